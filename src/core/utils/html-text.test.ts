/*
 * Checks how HTML pages are recognised, flattened to plain text and edited one block at a time.
 * The editing cases address a block by its position among the editable elements, and `null` stands
 * for a block that cannot be edited as one piece of text. Reading and replacing share that
 * numbering, so the two groups of cases belong together.
 */
import { describe, expect, it } from 'vitest';
import { HtmlText } from './html-text';

describe('HtmlText.isHtml', () => {
  it.each([
    ['<DIV>x</DIV>', true],
    ['x < y and y > z', false],
    ['mentions a <p> tag in prose', true],
    ['<pre>code</pre>', true],
    ['<span>only inline</span>', false],
    ['<!DOCTYPE html><title>x</title>', true],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(HtmlText.isHtml(text)).toBe(expected);
  });
});

describe('HtmlText.toPlain', () => {
  // Cells add ` | ` after themselves and a row ends in a line break, so the separator after the
  // last cell is removed again. Two rows stay a blank line apart because one row's closing break
  // meets the next one's opening break.
  it.each([
    ['<h1>Title</h1><p>Text</p>', 'Title\n\nText'],
    ['<table><tr><td>A</td><td>B</td></tr></table>', 'A | B'],
    ['<table><tr><td>A</td><td>B</td></tr><tr><td>D</td><td>E</td></tr></table>', 'A | B\n\nD | E'],
    ['<ul><li>One</li><li>Two</li></ul>', '• One\n\n• Two'],
    ['<p>a<br>b</p>', 'a\nb'],
    ['<p>See<img alt="  Logo  ">here</p>', 'See Logo here'],
    ['<p>x<img>y<img alt=" ">z</p>', 'xyz'],
    ['<script>alert(1)</script><style>p{}</style><title>T</title><p>Body</p>', 'Body'],
    ['<p>One</p><hr><p>Two</p>', 'One\n\nTwo'],
    ['<!doctype html><html><head><meta charset="utf-8"></head><body><p>A&amp;B&nbsp;&nbsp;C</p></body></html>', 'A&B C'],
    ['', ''],
  ])('%j', (page, expected) => {
    expect(HtmlText.toPlain(page)).toBe(expected);
  });

  it('plainOf leaves a plain page untouched, untrimmed', () => {
    expect(HtmlText.plainOf('  line one\nline two  ')).toBe('  line one\nline two  ');
    expect(HtmlText.plainOf('<p> x </p>')).toBe('x');
  });

  it('normalize collapses every kind of white space', () => {
    expect(HtmlText.normalize(' a\n\t b\u00a0\u2003c ')).toBe('a b c');
  });
});

describe('HtmlText.editableText', () => {
  // Nested blocks have their own numbers: the outer `li` is 0 and refused because it holds a list,
  // while `Sub` is 1. A `div` is not counted, which makes `Head` number 0.
  it.each([
    ['<p>Hello <b>world</b></p>', 0, null],
    ['<p><b>Hello world</b></p>', 0, 'Hello world'],
    ['<ul><li>Item<ul><li>Sub</li></ul></li></ul>', 0, null],
    ['<ul><li>Item<ul><li>Sub</li></ul></li></ul>', 1, 'Sub'],
    ['<p>a<br>b</p>', 0, null],
    ['<p>a<img alt="x"></p>', 0, null],
    ['<p>  spaced\n text </p>', 0, 'spaced text'],
    ['<p>One</p><p>Two</p>', -1, null],
    ['<p>One</p><p>Two</p>', 2, null],
    ['<div>x</div><h2>Head</h2><td>cell</td>', 0, 'Head'],
  ])('%j at %i', (page, index, expected) => {
    expect(HtmlText.editableText(page, index)).toBe(expected);
  });
});

describe('HtmlText.replaceText', () => {
  it('keeps the surrounding white space of the text node', () => {
    expect(HtmlText.replaceText('<p>  Old text\n</p>', 0, 'Old text', '  New  ')).toBe('<p>  New\n</p>');
  });

  // The last row has matching text but spreads it over two text nodes, so there is no single node
  // to rewrite.
  it.each([
    ['<p>  Old text\n</p>', 0, 'Other'],
    ['<p>Old</p>', -1, 'Old'],
    ['<p>Old</p>', 1, 'Old'],
    ['<p>Hello <b>world</b></p>', 0, 'Hello world'],
  ])('is absent for %j at %i with old text %j', (page, index, oldText) => {
    expect(HtmlText.replaceText(page, index, oldText, 'New')).toBeNull();
  });

  it('rewrites the page in serialised form and stores markup typed by the user as text', () => {
    const page = '<!doctype html><html><body><p class=a>First</p><p><i>Second</i></p></body></html>';
    // Fragment parsing drops the doctype, `html` and `body` tags, and serialising adds the quotes
    // around `a`.
    expect(HtmlText.replaceText(page, 1, 'Second', '<b>bold</b> & co')).toBe('<p class="a">First</p><p><i>&lt;b&gt;bold&lt;/b&gt; &amp; co</i></p>');
  });
});
