import type { LanguageDetectorPort } from '../system';

/**
 * A scripted detector: Arabic script reads as "ar", other letters as "en"; `failInitialize`
 * scripts a failure. As the real one, it answers only once initialised.
 */
export class MemoryLanguageDetector implements LanguageDetectorPort {
  initialized = false;
  failInitialize = false;
  readonly answers = new Map<string, string | null>();

  async initialize(): Promise<void> {
    if (this.failInitialize) throw new Error('language profiles unavailable');
    this.initialized = true;
  }

  detect(text: string): string | null {
    if (!this.initialized) throw new Error('Language detection is not initialised.');
    if (this.answers.has(text)) return this.answers.get(text)!;
    if (/[\u0600-\u06ff]/.test(text)) return 'ar';
    return /\p{L}/u.test(text) ? 'en' : null;
  }
}
