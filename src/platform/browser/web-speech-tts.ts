import { announcementLanguage } from '../speech-language';
import type { TextToSpeechPort, TtsHandlers, TtsVoice } from '../text-to-speech';

/** Chrome stops long utterances part-way, so text is spoken in pieces of about this many characters. */
const maxPieceLength = 200;

/** Splits a text at sentence ends (then at blanks) into pieces short enough to be spoken whole. */
export function splitIntoPieces(text: string, limit = maxPieceLength): string[] {
  const sentences = text.match(/[^.!?؟।\n]+[.!?؟।]*\s*|\n+/g) ?? [];
  const pieces: string[] = [];
  let current = '';
  const push = () => {
    if (current.trim()) pieces.push(current.trim());
    current = '';
  };
  for (const sentence of sentences) {
    if (current.length + sentence.length <= limit) {
      current += sentence;
      continue;
    }
    push();
    let rest = sentence;
    while (rest.length > limit) {
      const cut = rest.lastIndexOf(' ', limit);
      const at = cut > 0 ? cut : limit;
      pieces.push(rest.slice(0, at).trim());
      rest = rest.slice(at);
    }
    current = rest;
  }
  push();
  return pieces;
}

interface Reading {
  generation: number;
  pieces: string[];
  index: number;
}

/**
 * The shared speech engine over Web Speech. Rate and pitch use the phone's
 * scale, where 0.5 is the normal rate. One logical utterance may be spoken as
 * several pieces; its handlers see one start and one completion.
 */
export class WebSpeechTts implements TextToSpeechPort {
  #handlers: TtsHandlers = {};
  #language = '';
  #rate = 0.5;
  #pitch = 1;
  /** Bumped by every speak and stop, so callbacks of an older utterance are ignored. */
  #generation = 0;
  /** Whether a logical utterance is being spoken (or paused). */
  #active = false;
  #paused = false;
  /** The logical utterance being spoken and the piece it is at. */
  #reading: Reading | null = null;
  /** Bumped by every announcement, so the pieces it cancelled report nothing. */
  #batch = 0;

  constructor(private readonly synth: SpeechSynthesis = globalThis.speechSynthesis) {}

  async #loadVoices(): Promise<SpeechSynthesisVoice[]> {
    const now = this.synth.getVoices();
    if (now.length) return now;
    // Chrome fills the list asynchronously.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.synth.removeEventListener('voiceschanged', done);
        resolve(this.synth.getVoices());
      };
      const timer = setTimeout(done, 1500);
      this.synth.addEventListener('voiceschanged', done);
    });
  }

  async engines(): Promise<string[]> {
    // The browser exposes no engine choice.
    return [];
  }

  async languages(): Promise<string[]> {
    return [...new Set((await this.#loadVoices()).map((voice) => voice.lang).filter(Boolean))];
  }

  async voices(): Promise<TtsVoice[]> {
    return (await this.#loadVoices()).map((voice) => ({ name: voice.name, locale: voice.lang }));
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    const wanted = language.toLowerCase().replace('_', '-');
    return (await this.#loadVoices()).some((voice) => voice.lang.toLowerCase().startsWith(wanted));
  }

  async setEngine(): Promise<void> {}

  async setLanguage(language: string): Promise<void> {
    this.#language = language === 'auto' ? '' : language;
  }

  async setRate(rate: number): Promise<void> {
    this.#rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.#pitch = pitch;
  }

  setHandlers(handlers: TtsHandlers): void {
    this.#handlers = handlers;
  }

  async speak(text: string): Promise<void> {
    // A new utterance replaces what is being said, paused or not.
    const generation = ++this.#generation;
    this.#active = false;
    this.#paused = false;
    this.synth.cancel();
    this.synth.resume();
    const pieces = splitIntoPieces(text);
    if (pieces.length === 0) {
      queueMicrotask(() => generation === this.#generation && this.#handlers.onComplete?.());
      return;
    }
    this.#active = true;
    this.#reading = { generation, pieces, index: 0 };
    this.#enqueue(this.#reading, 0, true);
  }

  /**
   * Says a short text without taking the handlers: a running utterance is
   * interrupted for it and then goes on from the piece it was at, so whoever
   * speaks still hears its own start once and its completion at the real end.
   */
  async announce(text: string): Promise<void> {
    const pieces = splitIntoPieces(text);
    if (pieces.length === 0) return;
    const interrupted = this.#active && !this.#paused ? this.#reading : null;
    // A paused utterance is given up quietly: its speaker asks for its text again when it resumes.
    if (this.#paused) this.#active = false;
    this.#paused = false;
    this.#batch++;
    this.synth.cancel();
    this.synth.resume();
    // Said in its own language, whatever the page being read left the engine in.
    const language = announcementLanguage(text, this.#language);
    for (const piece of pieces) this.synth.speak(this.#utterance(piece, language, language ? this.#voiceFor(language) : undefined));
    if (interrupted && interrupted.generation === this.#generation) this.#enqueue(interrupted, interrupted.index, false);
  }

  #utterance(piece: string, language: string, voice: SpeechSynthesisVoice | undefined): SpeechSynthesisUtterance {
    const utterance = new SpeechSynthesisUtterance(piece);
    if (language) utterance.lang = language;
    if (voice) utterance.voice = voice;
    utterance.rate = Math.min(10, Math.max(0.1, this.#rate * 2));
    utterance.pitch = Math.min(2, Math.max(0, this.#pitch));
    return utterance;
  }

  /** Queues an utterance's pieces from `from` on; callbacks count while neither a new utterance nor an announcement came since. */
  #enqueue(reading: Reading, from: number, reportStart: boolean): void {
    const batch = this.#batch;
    const voice = this.#language ? this.#voiceFor(this.#language) : undefined;
    const current = () => reading.generation === this.#generation && batch === this.#batch;
    const last = reading.pieces.length - 1;
    for (let index = from; index <= last; index++) {
      const utterance = this.#utterance(reading.pieces[index]!, this.#language, voice);
      utterance.onstart = () => {
        if (!current()) return;
        reading.index = index;
        if (index === from && reportStart) this.#handlers.onStart?.();
      };
      if (index === last)
        utterance.onend = () => {
          if (!current()) return;
          this.#active = false;
          this.#handlers.onComplete?.();
        };
      utterance.onerror = (event) => {
        // A cancel reports "interrupted" or "canceled" on the utterances it removed.
        if (!current() || event.error === 'interrupted' || event.error === 'canceled') return;
        this.#generation++;
        this.#active = false;
        this.synth.cancel();
        this.#handlers.onError?.(event.error);
      };
      this.synth.speak(utterance);
    }
  }

  /** The voice for a language from the voices the browser has now; speaking never waits for the list. */
  #voiceFor(language: string): SpeechSynthesisVoice | undefined {
    const wanted = language.toLowerCase().replace('_', '-');
    const voices = this.synth.getVoices();
    return (
      voices.find((voice) => voice.lang.toLowerCase() === wanted) ?? voices.find((voice) => voice.lang.toLowerCase().split('-')[0] === wanted.split('-')[0])
    );
  }

  async stop(): Promise<void> {
    const wasActive = this.#active;
    this.#generation++;
    this.#active = false;
    this.#paused = false;
    this.synth.cancel();
    this.synth.resume();
    // The engine reports a stopped utterance as ended, as a phone's does.
    if (wasActive) this.#handlers.onComplete?.();
  }

  async pause(): Promise<void> {
    if (!this.#active) return;
    this.#paused = true;
    this.synth.pause();
    this.#handlers.onPause?.();
  }
}
