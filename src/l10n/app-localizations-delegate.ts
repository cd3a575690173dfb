import { AppLocalizationsAr, AppLocalizationsEn, type AppLocalizations, type LocaleName } from './app-localizations';

const supportedLocales: readonly LocaleName[] = ['en', 'ar'];

// Deprecated ISO 639 codes and their current form.
const replacedLanguageCodes: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
  no: 'nb',
};

/** The language part of a locale tag ("ar-EG" → "ar"), in its current form. */
function languageCodeOf(locale: string): string {
  const code = locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return replacedLanguageCodes[code] ?? code;
}

export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return (supportedLocales as readonly string[]).includes(languageCodeOf(locale));
  },
  load(locale: string): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  },
  shouldReload(): boolean {
    return false;
  },
};

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'ar':
      return AppLocalizationsAr;
    case 'en':
      return AppLocalizationsEn;
    default:
      throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
  }
}

/**
 * The active interface language: `appLanguage` when it names one, otherwise
 * the first of the device's languages that is supported, else English.
 */
export function resolveLocale(appLanguage: string, deviceLanguages: readonly string[]): LocaleName {
  if (appLanguage !== 'auto' && appLocalizationsDelegate.isSupported(appLanguage)) return languageCodeOf(appLanguage) as LocaleName;
  for (const language of deviceLanguages) {
    if (appLocalizationsDelegate.isSupported(language)) return languageCodeOf(language) as LocaleName;
  }
  return supportedLocales[0]!;
}
