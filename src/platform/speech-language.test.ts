import { describe, expect, it } from 'vitest';
import { announcementLanguage } from './speech-language';

describe('the language an announcement is said in', () => {
  it.each([
    ['بدأت المعالجة. يرجى الانتظار.', 'en-US', 'ar'],
    ['بدأت المعالجة. يرجى الانتظار.', 'ar-EG', 'ar-EG'],
    ['Processing started. Please wait.', 'ar-SA', 'en'],
    ['Processing started. Please wait.', 'en-GB', 'en-GB'],
    // A name in the other script does not outvote the sentence around it.
    ['تم حفظ Merged.pdf في مجلد التنزيلات', 'en-US', 'ar'],
    ['Saved كتاب.pdf to your downloads', 'ar-SA', 'en'],
    // Digits and signs alone say nothing of a language.
    ['١٢ / 3', 'fr-FR', 'fr-FR'],
    ['', 'en-US', 'en-US'],
    ['صفحة 2 من 5', '', 'ar'],
    ['Page 2 of 5', 'not a language tag', 'en'],
  ])('%s with the engine in "%s" → %s', (text, engine, expected) => {
    expect(announcementLanguage(text, engine)).toBe(expected);
  });
});
