/*
 * Checks the clipboard text copyText builds from page ranges: range order, optional headings, HTML
 * turned into plain text and the trimmed end.
 */
import { describe, expect, it } from 'vitest';
import { copyText } from './copy-text';

describe('copy text', () => {
  const heading = (n: number) => `Page ${n}`;
  it('copies ranges in order with headings and no final blank line', () => {
    expect(
      copyText(
        ['one', 'two', 'three'],
        [
          { start: 2, end: 3 },
          { start: 1, end: 1 },
        ],
        true,
        heading,
      ),
    ).toBe('Page 2\ntwo\n\nPage 3\nthree\n\nPage 1\none');
  });

  // Range 1 to 5 over two pages passes over 3, 4 and 5.
  it('copies formatted pages as plain text, skips pages past the end and leaves headings out when asked', () => {
    expect(copyText(['<p>Hello <b>there</b></p>', 'x'], [{ start: 1, end: 5 }], false, heading)).toBe('Hello there\n\nx');
  });
});
