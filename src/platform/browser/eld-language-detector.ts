import type { LanguageDetectorPort } from '../system';

/** The languages the detector chooses among: the app's own and those of the documents it reads most. */
const detectedLanguages = ['ar', 'en', 'fr', 'es', 'de', 'it', 'pt', 'nl', 'tr', 'fa', 'ur', 'ru', 'hi', 'zh', 'ja', 'ko'];

interface Detector {
  detect(text: string): { language: string };
  setLanguageSubset(languages: string[]): unknown;
}

/** Offline detection with eld's small profile, loaded on first initialisation. */
export class EldLanguageDetector implements LanguageDetectorPort {
  #detector: Detector | null = null;
  #loading: Promise<void> | null = null;

  initialize(): Promise<void> {
    this.#loading ??= import('eld/small').then(
      ({ eld }) => {
        eld.setLanguageSubset(detectedLanguages);
        this.#detector = eld;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  detect(text: string): string | null {
    if (!this.#detector) throw new Error('Language detection is not initialised.');
    return this.#detector.detect(text).language || null;
  }
}
