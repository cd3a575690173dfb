import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate, lookupAppLocalizations, resolveLocale } from './app-localizations-delegate';
import { catalogues } from './catalogues';

describe('locale resolution', () => {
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
        expect(seen.get(key), `"${key}" is in both ${seen.get(key)} and ${name}`).toBeUndefined();
        seen.set(key, name);
      }
    }
  });
});
