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
  async speak(text: string) {
    this.spoken.push(text);
    this.handlers.onStart?.();
    if (this.autoComplete) queueMicrotask(() => this.handlers.onComplete?.());
  }
  async stop() {}
  async pause() {
    this.handlers.onPause?.();
  }
  /** Ends the current utterance (when `autoComplete` is off). */
  complete() {
    this.handlers.onComplete?.();
  }
}
