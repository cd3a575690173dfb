/*
 * Feeds sample model answers to `PageDelimiter.split` and compares the complete array, so the
 * number of pages is checked along with their text. Explicit markers are tried first, and `Page n`
 * headings count only when no marker fell within the expected range.
 */
import { describe, expect, it } from 'vitest';
import { PageDelimiter } from './page-delimiter';

describe('PageDelimiter.split', () => {
  // Pages without text stay as empty strings to keep positions aligned: with three expected and
  // two headings found, the third is `''`. The word boundary after the number stops `Page 1` from
  // matching in `Page 10`.
  it.each([
    ['two marked pages', '[---PAGE_1---]\nA\n[---PAGE_2---]\nB', 2, ['A', 'B']],
    ['an out-of-range marker ends the page before it and its text is dropped', '[---PAGE_1---]\nA\n[---PAGE_3---]\nC', 2, ['A', '']],
    ['a repeated marker: the later text wins', '[---PAGE_1---]\nA\n[---PAGE_2---]\nfirst\n[---PAGE_2---]\nsecond', 2, ['A', 'second']],
    ['a lower-case marker wrapped in stars', '**[---page_1---]**\nTitle**', 1, ['Title']],
    ['fences are removed before the markers are read', '```html\n[---PAGE_1---]\n<p>x</p>\n[---PAGE_2---]\n<p>y</p>\n```', 2, ['<p>x</p>', '<p>y</p>']],
    ['no markers and no headings: every page empty', 'just some text', 2, ['', '']],
    ['no markers and no headings, one page', 'just some text', 1, ['']],
    ['Page headings', 'Page 1\nfoo\nPage 2\nbar', 2, ['foo', 'bar']],
    ['Page headings with a page too many', 'Page 1\nfoo\nPage 2\nbar', 3, ['foo', 'bar', '']],
    ['headings framed by dashes keep the rest of the heading line', '--- Page 1 ---\nfoo\n--- Page 2 ---\nbar', 2, ['---\nfoo', '---\nbar']],
    ['the heading for page 1 does not match page 10', 'Page 10\nten', 1, ['']],
    ['markers all out of range fall back to headings', '[---PAGE_9---]\nPage 1\nfoo', 1, ['foo']],
    ['a count of 0', '[---PAGE_1---]\nA', 0, []],
  ])('%s', (_name, answer, count, expected) => {
    expect(PageDelimiter.split(answer, count)).toEqual(expected);
  });
});
