/*
 * Pins down the language tables and the picker built on them: their sizes, the order of the names,
 * and that every dubbing and translation code has a native name. It also checks how a requested
 * code is turned into a dubbing code and how the picker orders and searches its list. The exact
 * counts mean that adding or removing a language requires updating the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { dubbingLanguageCodes, languageNativeNames, resolveDubbingLanguageCode, translationLanguageCodes } from './language-names';
import { filterLanguageCodes, pickerLanguageCodes } from '../widgets/language-picker';

describe('language tables', () => {
  it('holds 184 native names in table order, 76 dubbing keys and 104 translation codes, all named', () => {
    expect(languageNativeNames.size).toBe(184);
    expect([...languageNativeNames.keys()].slice(0, 4)).toEqual(['ab', 'aa', 'af', 'ak']);
    expect([...languageNativeNames.keys()].at(-1)).toBe('zu');
    expect(languageNativeNames.get('ar')).toBe('العربية');
    expect(languageNativeNames.get('gn')).toBe("Avañe'ẽ");
    expect(dubbingLanguageCodes.size).toBe(76);
    expect(translationLanguageCodes).toHaveLength(104);
    expect(new Set(translationLanguageCodes).size).toBe(104);
    // The code is passed as the assertion message, so a failure names the language without a
    // native name.
    for (const code of [...dubbingLanguageCodes.keys(), ...translationLanguageCodes]) expect(languageNativeNames.has(code), code).toBe(true);
  });

  // The second argument matters for `auto`: `ar` is taken, while the unknown `xx` ends at `en`. An
  // explicit `yi` also ends at `en`, although the fallback offered is `ar`.
  it.each([
    ['auto', 'ar', 'ar'],
    ['auto', 'xx', 'en'],
    ['zh', 'en', 'zh-Hans'],
    ['tl', 'en', 'fil'],
    ['pt', 'en', 'pt-BR'],
    ['yi', 'ar', 'en'],
    ['fr', 'ar', 'fr'],
  ])('resolveDubbingLanguageCode(%s, %s) is %s', (code, fallback, expected) => {
    expect(resolveDubbingLanguageCode(code, fallback)).toBe(expected);
  });
});

describe('language picker list', () => {
  it('puts the remembered or interface language first without repeating it', () => {
    const ar = pickerLanguageCodes('ar');
    expect(ar[0]).toBe('ar');
    // Still 104, so the chosen language is moved to the front and not added a second time.
    expect(ar).toHaveLength(104);
    expect(ar.filter((c) => c === 'ar')).toHaveLength(1);
    const fr = pickerLanguageCodes('fr');
    expect(fr[0]).toBe('fr');
    expect(fr.indexOf('fr', 1)).toBe(-1);
    // A code the picker does not offer puts nothing in front.
    expect(pickerLanguageCodes('ab')).toEqual(translationLanguageCodes);
  });

  it('searches codes and lower-cased native names, trimmed', () => {
    const de = filterLanguageCodes(translationLanguageCodes, 'de');
    expect(de).toContain('de');
    expect(de).toContain('nl'); // Nederlands
    const esp = filterLanguageCodes(translationLanguageCodes, '  ESP ');
    expect(esp.map((c) => languageNativeNames.get(c))).toEqual(expect.arrayContaining(['Español', 'Esperanto']));
    expect(filterLanguageCodes(['en', 'ar'], '')).toEqual(['en', 'ar']);
  });
});
