import { platform } from '../../../../platform/platform';

/**
 * Speaks a short notice through the shared speech engine, taking its callbacks
 * as the announcement service does (the reading screen reclaims them before it
 * reads). Stands in until the app-wide announcement service is wired here.
 */
export function announce(text: string, locale: string): void {
  const tts = platform().tts;
  tts.setHandlers({});
  void tts
    .setLanguage(locale === 'ar' ? 'ar-SA' : 'en-US')
    .then(() => tts.speak(text))
    .catch((error: unknown) => platform().debugLog.log(`Announcement failed: ${String(error)}`));
}
