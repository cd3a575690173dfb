/*
 * Covers the path from typed text to page numbers: parsing a field, building a range from two
 * fields, confirming the dialog and expanding ranges into pages. Bad input is tolerated at the
 * range step, where it counts as missing, but confirming still distinguishes an empty field from
 * an unusable one. Ranges keep their order and overlaps until `pagesOfRanges` sorts and merges
 * them.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalInteger } from './page-numbers';
import { confirmedRanges, pagesOfRanges, rangeFromFields, showsAddButton } from './page-range-choice';

describe('page numbers', () => {
  // `Number` alone would accept `0x5` and `1e3`, so the digit pattern has to reject them first. It
  // matches ASCII digits only, which is why the Arabic digit gives `null`.
  it.each([
    ['5', 5],
    [' 12 ', 12],
    ['-3', -3],
    ['007', 7],
    ['5abc', null],
    ['0x5', null],
    ['1.5', null],
    ['1e3', null],
    ['', null],
    ['  ', null],
    ['٣', null],
  ])('%j parses as %j', (text, expected) => {
    expect(parseDecimalInteger(text)).toBe(expected);
  });
});

describe('range from the fields', () => {
  // Clamping comes before swapping: in the first row 9 becomes 5 in a five-page document, and the
  // reversed pair 5 and 3 turns into 3 to 5.
  it.each([
    ['9', '3', 5, { start: 3, end: 5 }],
    ['9', '2', 10, { start: 2, end: 9 }],
    ['0', '4', 5, { start: 1, end: 4 }],
    ['-2', '', 5, { start: 1, end: 5 }],
    ['', '5', 10, { start: 1, end: 5 }],
    ['3', '', 10, { start: 3, end: 10 }],
    ['2', 'abc', 7, { start: 2, end: 7 }],
    ['1', '99', 7, { start: 1, end: 7 }],
    ['1', '1', 1, { start: 1, end: 1 }],
  ])('From %j To %j of %i pages', (from, to, count, expected) => {
    expect(rangeFromFields(from, to, count)).toEqual(expected);
  });

  it('adds nothing when neither field holds a whole number', () => {
    expect(rangeFromFields('', '', 5)).toBeNull();
    expect(rangeFromFields('x', '0x5', 5)).toBeNull();
  });
});

describe('confirming', () => {
  // Starts from empty fields and no added ranges, so each case states only what differs.
  const base = { fromText: '', toText: '', added: [], allowMultipleRanges: true, pageCount: 10 };

  it('adds a range still in the fields last, keeping order and overlaps', () => {
    const added = [
      { start: 5, end: 6 },
      { start: 1, end: 2 },
    ];
    expect(confirmedRanges({ ...base, added })).toEqual(added);
    // The range 5 to 6 now appears twice, since confirming does not remove duplicates.
    expect(confirmedRanges({ ...base, added, fromText: '5', toText: '6' })).toEqual([...added, { start: 5, end: 6 }]);
  });

  it('stays open with multiple ranges and nothing usable, but gives the whole document for a single range', () => {
    expect(confirmedRanges(base)).toBeNull();
    // The fields are not empty but give no range, so nothing is added and the dialog stays open.
    expect(confirmedRanges({ ...base, fromText: 'a', toText: 'b' })).toBeNull();
    expect(confirmedRanges({ ...base, allowMultipleRanges: false })).toEqual([{ start: 1, end: 10 }]);
    // Text that is not a number does not count as an empty field.
    expect(confirmedRanges({ ...base, allowMultipleRanges: false, fromText: 'a' })).toBeNull();
    expect(confirmedRanges({ ...base, allowMultipleRanges: false, fromText: '1', toText: '10' })).toEqual([{ start: 1, end: 10 }]);
  });

  it('hides "Add another range" for the untouched full range only', () => {
    const add = { allowMultipleRanges: true, fromText: '1', toText: '10', addedCount: 0, pageCount: 10 };
    expect(showsAddButton(add)).toBe(false);
    expect(showsAddButton({ ...add, toText: '9' })).toBe(true);
    expect(showsAddButton({ ...add, addedCount: 1 })).toBe(true);
    // Cleared fields also differ from the initial `1` and `10`, so the button shows even though
    // they hold no range.
    expect(showsAddButton({ ...add, fromText: '', toText: '' })).toBe(true);
    expect(showsAddButton({ ...add, allowMultipleRanges: false, toText: '3' })).toBe(false);
  });

  it('turns ranges into sorted distinct pages within the document', () => {
    expect(
      pagesOfRanges(
        [
          { start: 3, end: 5 },
          { start: 4, end: 6 },
        ],
        10,
      ),
    ).toEqual([3, 4, 5, 6]);
    // 8 to 12 is cut at page 9, and the later range for page 1 still comes first because the
    // result is sorted by number.
    expect(
      pagesOfRanges(
        [
          { start: 8, end: 12 },
          { start: 1, end: 1 },
        ],
        9,
      ),
    ).toEqual([1, 8, 9]);
  });
});
