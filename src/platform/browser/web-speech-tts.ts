import type { TextToSpeechPort, TtsHandlers, TtsVoice } from '../text-to-speech';

/** Chrome stops an utterance after about 15 seconds, so long texts go out in pieces of about this size. */
const pieceLength = 200;

/** Splits a text at sentence ends (then spaces) into pieces that each stay short. */
export function speechPieces(text: string, limit = pieceLength): string[] {
  const sentences = text.match(/[^.!?؟。\n]+[.!?؟。]*[\s]*|\n+/g) ?? [text];
  const pieces: string[] = [];
  let current = '';
  const push = (piece: string) => {
    if (piece.trim()) pieces.push(piece.trim());
  };
  for (const sentence of sentences) {
    if ((current + sentence).length <= limit) {
      current += sentence;
      continue;
    }
    push(current);
    if (sentence.length <= limit) {
      current = sentence;
      continue;
    }
    // A sentence longer than a piece is cut at spaces.
    let rest = sentence;
    while (rest.length > limit) {
      const cut = rest.lastIndexOf(' ', limit);
      const at = cut > limit / 2 ? cut : limit;
      push(rest.slice(0, at));
      rest = rest.slice(at);
    }
    current = rest;
  }
  push(current);
  return pieces;
}

/**
 * Text-to-speech over Web Speech. One logical utterance may be several
 * browser utterances; the handlers see one start and one completion.
 */
export class WebSpeechTts implements TextToSpeechPort {
  #handlers: TtsHandlers = {};
  #language = 'en-US';
  #rate = 1;
  #pitch = 1;
  #voiceName = '';
  /** Counts logical utterances, so events of a cancelled one are dropped. */
  #generation = 0;
  #active = false;
  readonly #synth: SpeechSynthesis;

  constructor(synth: SpeechSynthesis = globalThis.speechSynthesis) {
    this.#synth = synth;
  }

  #voices(): SpeechSynthesisVoice[] {
    return this.#synth.getVoices?.() ?? [];
  }

  async engines() {
    return [...new Set(this.#voices().map((v) => v.voiceURI))];
  }
  async languages() {
    return [...new Set(this.#voices().map((v) => v.lang))];
  }
  async voices(): Promise<TtsVoice[]> {
    return this.#voices().map((v) => ({ name: v.name, locale: v.lang }));
  }
  async isLanguageAvailable(language: string) {
    const wanted = language.toLowerCase();
    return this.#voices().some((v) => v.lang.toLowerCase().startsWith(wanted.split('-')[0]!));
  }
  async setEngine(name: string) {
    this.#voiceName = name;
  }
  async setLanguage(language: string) {
    this.#language = language;
  }
  /** The app's rates run 0 to 1 with 0.5 as normal speech; Web Speech's normal is 1. */
  async setRate(rate: number) {
    this.#rate = Math.min(Math.max(rate * 2, 0.1), 10);
  }
  async setPitch(pitch: number) {
    this.#pitch = Math.min(Math.max(pitch, 0), 2);
  }
  setHandlers(handlers: TtsHandlers) {
    this.#handlers = handlers;
  }

  #voiceFor(language: string): SpeechSynthesisVoice | undefined {
    const voices = this.#voices();
    if (this.#voiceName) {
      const named = voices.find((v) => v.voiceURI === this.#voiceName || v.name === this.#voiceName);
      if (named) return named;
    }
    const lower = language.toLowerCase();
    return voices.find((v) => v.lang.toLowerCase() === lower) ?? voices.find((v) => v.lang.toLowerCase().startsWith(lower.split('-')[0]!));
  }

  async speak(text: string) {
    // Anything still queued or paused goes first, so a resume never talks over itself.
    const generation = ++this.#generation;
    this.#active = false;
    this.#synth.cancel();
    const pieces = speechPieces(text);
    if (pieces.length === 0) return;
    const voice = this.#voiceFor(this.#language);
    this.#active = true;
    pieces.forEach((piece, index) => {
      const utterance = new SpeechSynthesisUtterance(piece);
      utterance.lang = this.#language;
      utterance.rate = this.#rate;
      utterance.pitch = this.#pitch;
      if (voice) utterance.voice = voice;
      if (index === 0) utterance.onstart = () => generation === this.#generation && this.#handlers.onStart?.();
      utterance.onerror = (event) => {
        if (generation !== this.#generation) return;
        if (event.error === 'interrupted' || event.error === 'canceled') return;
        this.#generation++;
        this.#active = false;
        this.#synth.cancel();
        this.#handlers.onError?.(event.error);
      };
      if (index === pieces.length - 1) {
        utterance.onend = () => {
          if (generation !== this.#generation) return;
          this.#active = false;
          this.#handlers.onComplete?.();
        };
      }
      this.#synth.speak(utterance);
    });
  }

  async stop() {
    const wasActive = this.#active;
    this.#generation++;
    this.#active = false;
    this.#synth.cancel();
    // The engine reports a stopped utterance as ended, as a phone's does.
    if (wasActive) this.#handlers.onComplete?.();
  }

  async pause() {
    if (!this.#active) return;
    this.#synth.pause();
    this.#handlers.onPause?.();
  }
}
