/*
 * Pins the reorder helpers at their boundaries: the actions offered on the first, middle, last and
 * only row, moves past either end, and paths with either kind of separator.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOfPath, moveItem, reorderActionsAt } from './file-order';

describe('file order', () => {
  it('offers Move up except on the first row, Move down except on the last, Remove file everywhere', () => {
    expect(reorderActionsAt(0, 3)).toEqual(['moveDown', 'remove']);
    expect(reorderActionsAt(1, 3)).toEqual(['moveUp', 'moveDown', 'remove']);
    expect(reorderActionsAt(2, 3)).toEqual(['moveUp', 'remove']);
    // A single row is both first and last, so neither move remains.
    expect(reorderActionsAt(0, 1)).toEqual(['remove']);
  });

  it('moves one place and ignores moves off the ends, never changing the given list', () => {
    const list = ['a', 'b', 'c'];
    expect(moveItem(list, 2, 1)).toEqual(['a', 'c', 'b']);
    expect(moveItem(list, 0, 1)).toEqual(['b', 'a', 'c']);
    expect(moveItem(list, 0, -1)).toEqual(list);
    expect(moveItem(list, 2, 3)).toEqual(list);
    expect(list).toEqual(['a', 'b', 'c']);
  });

  // A forward slash wins when both separators occur: 'dir/sub\\x.png' is cut after the slash at
  // index 3, so the backslash stays in the name.
  it.each([
    ['/tmp/scans/page1.jpg', 'page1.jpg'],
    ['C:\\photos\\a.png', 'a.png'],
    ['dir/sub\\x.png', 'sub\\x.png'],
    ['plain.png', 'plain.png'],
  ])('names %j as %j', (path, name) => {
    expect(fileNameOfPath(path)).toBe(name);
  });
});
