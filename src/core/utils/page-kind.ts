const htmlPattern = /<html|<!doctype html>|<div|<table|<h[1-6]|<p|<ul|<ol|<li/i;

/**
 * Whether a page is an HTML fragment rather than plain text. Apart from the HTML
 * helpers, so that code asking only this does not bring the HTML parser along.
 */
export function isHtmlPage(text: string): boolean {
  return htmlPattern.test(text);
}
