import type { TextToSpeechPort, TtsHandlers, TtsVoice } from '../text-to-speech';

/** A speech engine that records what it was asked to say. */
export class RecordingTts implements TextToSpeechPort {
  readonly spoken: string[] = [];
  handlers: TtsHandlers = {};
  language = 'en-US';
  rate = 0.5;
  pitch = 1;
  engine = '';
  /** When true, each utterance completes at once. */
  autoComplete = true;
  availableLanguages = ['en-US', 'ar-SA'];

  async engines() {
    return ['fake-engine'];
  }
  async languages() {
    return [...this.availableLanguages];
  }
  async voices(): Promise<TtsVoice[]> {
    return this.availableLanguages.map((locale) => ({ name: `voice-${locale}`, locale }));
  }
  async isLanguageAvailable(language: string) {
    return this.availableLanguages.some((l) => l.toLowerCase().startsWith(language.toLowerCase()));
  }
  async setEngine(name: string) {
    this.engine = name;
  }
  async setLanguage(language: string) {
    this.language = language;
  }
  async setRate(rate: number) {
    this.rate = rate;
  }
  async setPitch(pitch: number) {
    this.pitch = pitch;
  }
  setHandlers(handlers: TtsHandlers) {
    this.handlers = handlers;
  }
  /** An utterance is being spoken or is paused; a stop then reports its end, as Web Speech does. */
  active = false;
  #utterance = 0;

  async speak(text: string) {
    this.spoken.push(text);
    const utterance = ++this.#utterance;
    this.active = true;
    this.handlers.onStart?.();
    if (this.autoComplete)
      queueMicrotask(() => {
        if (utterance !== this.#utterance || !this.active) return;
        this.active = false;
        this.handlers.onComplete?.();
      });
  }
  /** Said over the current utterance, which goes on; the handlers are left alone. */
  async announce(text: string) {
    this.spoken.push(text);
  }
  async stop() {
    const wasActive = this.active;
    this.#utterance++;
    this.active = false;
    if (wasActive) this.handlers.onComplete?.();
  }
  async pause() {
    if (this.active) this.handlers.onPause?.();
  }
  /** Ends the current utterance (when `autoComplete` is off); with none, nothing happens, as with a real engine. */
  complete() {
    if (!this.active) return;
    this.active = false;
    this.handlers.onComplete?.();
  }
}
