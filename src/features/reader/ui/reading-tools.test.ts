/*
 * Checks the reader's text helpers with literal strings and numbers, without rendering a screen.
 * Places in a book travel as "page|paragraph|text" strings: the first group builds, sorts, finds
 * and reads them, and the search group expects the same form back from find. The other groups
 * cover replacing a paragraph, reading a typed page number, the names and failures of a
 * translation, and joining pages into one text. Many cases sit right at a limit, where a small
 * change in a comparison would show.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { QuotaExhaustedException } from '../../../core/utils/failure-text';
import type { BookModel } from '../../library/models/book-model';
import type { ReadingBook } from './reading-controller';
import {
  bookmarkEntry,
  compareBookmarks,
  findBookmark,
  findInPages,
  goToPageNumber,
  parsePlaceEntry,
  replaceParagraph,
  joinBookContent,
  translatedFileName,
  translationFailure,
} from './reading-tools';

describe('bookmark entries', () => {
  // Both sides of the limit: 50 characters stay as they are, while 51 become the first 50 plus
  // three dots, 53 in all.
  it('cuts the text after 50 characters only', () => {
    expect(bookmarkEntry(1, 2, 'a'.repeat(50))).toBe(`1|2|${'a'.repeat(50)}`);
    expect(bookmarkEntry(1, 2, 'b'.repeat(51))).toBe(`1|2|${'b'.repeat(50)}...`);
  });

  // Fields that are not numbers count as 0, so "x|y|unreadable" sorts as page 0, paragraph 0,
  // ahead of "0|2|zero". "a|b" has two fields and "broken" one, so both go last in text order.
  // Sorting the reversed list proves that the result doesn't lean on the order of arrival.
  it('sorts by page and paragraph as numbers, short entries last, whatever the order given', () => {
    const entries = ['10|0|ten', 'broken', '9|3|nine b', '9|1|nine a', 'x|y|unreadable', 'a|b', '0|2|zero'];
    const sorted = [...entries].sort(compareBookmarks);
    expect(sorted).toEqual(['x|y|unreadable', '0|2|zero', '9|1|nine a', '9|3|nine b', '10|0|ten', 'a|b', 'broken']);
    expect([...entries].reverse().sort(compareBookmarks)).toEqual(sorted);
  });

  // "0x1" is refused as a decimal and becomes -1, so the search for page 1 passes it and stops at
  // index 1. The blank before the 2 is accepted.
  it('finds the entry of a page and paragraph, with strict decimal numbers', () => {
    const list = ['0x1|0|hex', '1|0|one', ' 2|1|two'];
    expect(findBookmark(list, 1, 0)).toBe(1);
    expect(findBookmark(list, 2, 1)).toBe(2);
    expect(findBookmark(['1e0|0|exp'], 1, 0)).toBe(-1);
  });

  it.each([
    ['3|0|Intro', { page: 3, line: 0, text: 'Intro' }],
    ['0|12|a|b', { page: 0, line: 12, text: 'a|b' }],
    ['z|1|text', { page: 0, line: 1, text: 'text' }],
    ['1|2', null],
    ['', null],
  ])('reads %j for the sheets', (entry, expected) => {
    expect(parsePlaceEntry(entry)).toEqual(expected);
  });

  it('is satisfied by the library book record', () => {
    expectTypeOf<BookModel>().toExtend<ReadingBook>();
  });
});

// Paragraphs are counted between runs of line breaks. "\nA" therefore has an empty paragraph 0 in
// front of the break, and "A\nB" has no paragraph 2, so that page comes back unchanged.
describe('paragraph replacement', () => {
  it.each([
    ['A\n\nB', 1, 'D', 'A\n\nD'],
    ['A\n  B  \nC', 1, 'D', 'A\n  D  \nC'],
    ['\nA', 0, 'X', 'X\nA'],
    ['A\nB', 2, 'X', 'A\nB'],
    ['only', 0, 'new', 'new'],
  ])('replaces in %j paragraph %i', (page, index, text, expected) => {
    expect(replaceParagraph(page, index, text)).toBe(expected);
  });
});

describe('find in text', () => {
  const pages = ['Intro\nthe cat sat\n\nA dog', '<table><tr><td>One</td><td>Big Cat here</td></tr></table>', 'scat cat'];

  // "scat cat" holds the query twice but gives one entry. For the table page just the page field
  // is checked, so the test doesn't fix how cells are divided into paragraphs.
  it('lists every matching paragraph once, ignoring case, with its trimmed text', () => {
    const results = findInPages(pages, 'Cat');
    expect(results[0]).toBe('0|1|the cat sat');
    expect(results.slice(1).map((r) => r.split('|')[0])).toEqual(['1', '2']);
    expect(results.at(-1)).toBe('2|0|scat cat');
  });

  // The query is compared untrimmed: "cat " is not found in a text that ends in "cat".
  it('keeps blanks of the query and finds nothing for blanks alone', () => {
    expect(findInPages(['the last word is cat'], 'cat ')).toEqual([]);
    expect(findInPages(pages, '   ')).toEqual([]);
  });
});

describe('go to page', () => {
  it.each([
    ['5', 5],
    [' 3 ', 3],
    ['0', null],
    ['6', null],
    ['', null],
    ['abc', null],
    ['2.0', null],
    ['0x2', null],
    ['1e0', null],
  ])('reads %j of 5 pages as %j', (text, expected) => {
    expect(goToPageNumber(text, 5)).toBe(expected);
  });
});

describe('translation', () => {
  it('names the translated screen after the source and the language', () => {
    expect(translatedFileName('lecture.pdf', 'English')).toBe('lecture.pdf (English)');
    expect(translatedFileName(null, 'العربية')).toBe('العربية');
    expect(translatedFileName('', 'English')).toBe('English');
  });

  // `toBe` compares identity, so another error must come back as the very same object, not wrapped
  // or copied.
  it('turns spent keys into the user sentence and passes other failures on', () => {
    expect(translationFailure(new QuotaExhaustedException(), 'Wait.')).toBe('Wait.');
    const other = new Error('HTTP Error: 500');
    expect(translationFailure(other, 'Wait.')).toBe(other);
  });
});

describe('book content', () => {
  // The text ends with one line break after the last page, and an empty list gives an empty string
  // without a page line.
  it('joins pages after their page lines with a blank line between them', () => {
    expect(joinBookContent(['one', 'two', 'three'])).toBe('Page 1\none\n\nPage 2\ntwo\n\nPage 3\nthree\n');
    expect(joinBookContent([])).toBe('');
  });
});
