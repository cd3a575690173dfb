/**
 * The language to say an announcement in, judged from its own words: the
 * app's texts are English or Arabic, so a text written mostly in Arabic
 * letters is said in Arabic and one mostly in Latin letters in English, unless
 * the engine's language already writes that script (an Arabic dialect, a
 * British voice). Cheap enough for every announcement, and needs no language
 * profile.
 */
export function announcementLanguage(text: string, engineLanguage: string): string {
  const arabicWords = text.match(/\p{Script=Arabic}+/gu)?.filter((word) => /\p{L}/u.test(word)).length ?? 0;
  const latinWords = text.match(/\p{Script=Latin}+/gu)?.length ?? 0;
  if (arabicWords === 0 && latinWords === 0) return engineLanguage;
  const script = arabicWords >= latinWords ? 'Arab' : 'Latn';
  if (scriptOf(engineLanguage) === script) return engineLanguage;
  return script === 'Arab' ? 'ar' : 'en';
}

function scriptOf(language: string): string | undefined {
  if (language === '') return undefined;
  try {
    return new Intl.Locale(language).maximize().script;
  } catch {
    return undefined;
  }
}
