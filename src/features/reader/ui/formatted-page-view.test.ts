/*
 * Checks that parseLongPressMessage accepts a well-formed JSON string and answers null for input
 * of any other shape tried here.
 */
import { describe, expect, it } from 'vitest';
import { parseLongPressMessage } from './formatted-page-view';

describe('BookmarkChannel messages', () => {
  it('reads the documented shape', () => {
    expect(parseLongPressMessage('{"index":3,"text":"Hello","editIndex":-1,"editText":""}')).toEqual({ index: 3, text: 'Hello', editIndex: -1, editText: '' });
  });

  // The bare object is refused because only strings are read, and the 300,000-character string by
  // the length limit of 200,000, before JSON.parse runs.
  it.each([
    ['not json'],
    ['null'],
    ['[1,2]'],
    ['{"index":"3","text":"x","editIndex":0,"editText":""}'],
    ['{"index":1.5,"text":"x","editIndex":0,"editText":""}'],
    ['{"index":-2,"text":"x","editIndex":0,"editText":""}'],
    ['{"index":0,"text":"x","editIndex":-5,"editText":""}'],
    ['{"index":0,"text":7,"editIndex":0,"editText":""}'],
    ['{"index":0,"text":"x","editIndex":0}'],
    [{ index: 0, text: 'x', editIndex: 0, editText: '' }],
    ['x'.repeat(300_000)],
  ])('refuses %j', (message) => {
    expect(parseLongPressMessage(message)).toBeNull();
  });
});
