import { HtmlText } from './html-text';
import type { PageRange } from './page-range-choice';

/** The clipboard text of page ranges: each page (as plain text) with an optional heading and a blank line after it. */
export function copyText(pages: readonly string[], ranges: readonly PageRange[], includePageNumbers: boolean, heading: (n: number) => string): string {
  let text = '';
  for (const range of ranges) {
    for (let n = range.start; n <= range.end; n++) {
      if (n < 1 || n > pages.length) continue;
      if (includePageNumbers) text += `${heading(n)}\n`;
      text += HtmlText.plainOf(pages[n - 1]!);
      text += '\n\n';
    }
  }
  return text.trim();
}
