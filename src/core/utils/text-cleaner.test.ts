/*
 * Checks the fence stripping and digit conversion of TextCleaner on plain strings, with no
 * platform or set-up.
 */
import { describe, expect, it } from 'vitest';
import { TextCleaner } from './text-cleaner';

describe('TextCleaner', () => {
  it.each([
    ['No text extracted.', 'No text extracted.'],
    ['  ```inner text```  ', 'inner text'],
    ['```html\n<p>x</p>\n```', '<p>x</p>'],
  ])('cleanMarkdown(%j) is %j', (input, expected) => {
    expect(TextCleaner.cleanMarkdown(input)).toBe(expected);
  });

  it('turns Persian digits into ASCII and leaves Arabic-Indic digits alone', () => {
    // U+06F1 is one above U+06F0 and becomes 1, while U+0661 lies outside the replaced range.
    expect(TextCleaner.convertPersianNumbers('\u06F1\u06F2\u06F3')).toBe('123');
    expect(TextCleaner.convertPersianNumbers('\u0661\u0662\u0663')).toBe('\u0661\u0662\u0663');
  });
});
