/*
 * Checks how an interface language is chosen, that the text catalogues are complete and share no
 * key, and that the list of untranslated texts agrees with the tables. The first group works on
 * fixed locale tags. The other two walk the catalogues themselves, so a newly registered catalogue
 * is covered without a change here.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate, lookupAppLocalizations, resolveLocale } from './app-localizations-delegate';
import { catalogues, englishInEveryLanguage } from './catalogues';

describe('locale resolution', () => {
  // In the iw-IL row the old code iw becomes he, which is unsupported, so the result falls back to
  // en.
  it.each([
    ['auto', ['fr-FR'], 'en'],
    ['auto', ['iw-IL'], 'en'],
    ['auto', ['ar-EG'], 'ar'],
    ['auto', ['ar-SA', 'en-US'], 'ar'],
    ['auto', ['de', 'ar'], 'ar'],
    ['auto', [], 'en'],
    ['ar', ['en-US'], 'ar'],
    ['en', ['ar-EG'], 'en'],
  ])('appLanguage %s on a device with %j is %s', (appLanguage, device, expected) => {
    expect(resolveLocale(appLanguage, device)).toBe(expected);
  });

  it('supports only English and Arabic, by language code alone', () => {
    expect(appLocalizationsDelegate.isSupported('ar-EG')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('en_GB')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('he')).toBe(false);
    expect(() => lookupAppLocalizations('fr')).toThrow(/fr/);
    expect(lookupAppLocalizations('ar-SA').localeName).toBe('ar');
  });
});

describe('catalogues', () => {
  it('give every text in both languages, and no key twice', () => {
    const seen = new Map<string, string>();
    for (const [name, catalogue] of Object.entries(catalogues)) {
      expect(Object.keys(catalogue.ar).sort()).toEqual(Object.keys(catalogue.en).sort());
      for (const key of Object.keys(catalogue.en)) {
        // The catalogues are merged into one flat table, where the later of two equal keys would
        // silently win.
        expect(seen.get(key), `"${key}" is in both ${seen.get(key)} and ${name}`).toBeUndefined();
        seen.set(key, name);
      }
    }
  });
});

/** A text as it reads with sample values put in. */
function sampleOf(text: unknown): unknown {
  if (typeof text !== 'function') return text;
  // Passes as many samples as the text declares parameters: exportSeveralFiles takes two, so it
  // gets 7 and 3.
  const call = (args: unknown[]) => (text as (...values: unknown[]) => unknown)(...args.slice(0, text.length));
  // Numbers come first; a text that throws on them, say by calling a string method, is run again
  // with words.
  try {
    return call([7, 3, 12, 5]);
  } catch {
    return call(['seven', 'three', 'twelve', 'five']);
  }
}

describe('the texts kept English in every language', () => {
  it('are exactly the texts whose Arabic reads as their English', () => {
    const same: string[] = [];
    for (const catalogue of Object.values(catalogues)) {
      const ar = catalogue.ar as Record<string, unknown>;
      for (const [key, text] of Object.entries(catalogue.en)) if (sampleOf(text) === sampleOf(ar[key])) same.push(key);
    }
    // Sorting both sides leaves order out of it: an unlisted match fails, and so does a listed
    // text that has been translated.
    expect(same.sort()).toEqual([...englishInEveryLanguage].sort());
  });
});
