/*
 * Drives the speech engine with a fake synthesizer that only queues utterances, so each test
 * decides when start, end and error events fire. The synthesizer is passed to the engine's
 * constructor, but the engine creates its utterances through the global class, which is therefore
 * replaced while these tests run. Results are read from the queue, the log of control calls and
 * the events that reach the installed handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitIntoPieces, WebSpeechTts } from './web-speech-tts';

class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  voice: unknown = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/** Speaks nothing; the test plays the engine's events. */
class FakeSynth extends EventTarget {
  queue: FakeUtterance[] = [];
  log: string[] = [];
  /**
   * A list that is filled from the start lets the engine answer at once, without waiting for
   * `voiceschanged` or its timeout.
   */
  getVoices = () =>
    [
      { name: 'Arabic', lang: 'ar-SA' },
      { name: 'English', lang: 'en-US' },
    ] as SpeechSynthesisVoice[];
  speak(u: FakeUtterance) {
    this.queue.push(u);
  }
  cancel() {
    this.log.push('cancel');
    // The queue is swapped out before the errors fire, so a callback that speaks again adds to the
    // new queue and is not cancelled with the old one.
    const removed = this.queue;
    this.queue = [];
    for (const u of removed) u.onerror?.({ error: 'interrupted' });
  }
  pause() {
    this.log.push('pause');
  }
  resume() {
    this.log.push('resume');
  }
  /** Plays the whole queue to its end. */
  playAll() {
    const queue = this.queue;
    this.queue = [];
    for (const u of queue) {
      u.onstart?.();
      u.onend?.();
    }
  }
}

const original = (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
// `void` matters: Vitest runs a function returned from `beforeAll` as a teardown, and the value of
// this assignment is a class.
beforeAll(() => void ((globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance = FakeUtterance));
afterAll(() => void ((globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance = original));

describe('Web Speech engine', () => {
  it('splits long texts at sentence ends into pieces that keep every word', () => {
    // Three of these sentences take 81 to 84 characters and a fourth would pass 100, so the 30
    // sentences make ten pieces.
    const text = Array.from({ length: 30 }, (_, i) => `Sentence number ${i} is here.`).join(' ');
    const pieces = splitIntoPieces(text, 100);
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.every((p) => p.length <= 100)).toBe(true);
    expect(pieces.join(' ').replace(/\s+/g, ' ')).toBe(text);
    // With no sentence end to use, the split falls back to blanks: a limit of 50 gives ten pieces
    // of ten words each.
    const long = 'word '.repeat(100).trim();
    expect(splitIntoPieces(long, 50).join(' ')).toBe(long);
    expect(splitIntoPieces('  ')).toEqual([]);
  });

  it('reports one start and one completion for a text spoken in pieces, to the handlers installed last', async () => {
    const synth = new FakeSynth();
    const tts = new WebSpeechTts(synth as unknown as SpeechSynthesis);
    const first: string[] = [];
    const second: string[] = [];
    tts.setHandlers({ onStart: () => first.push('start'), onComplete: () => first.push('done') });
    tts.setHandlers({ onStart: () => second.push('start'), onComplete: () => second.push('done') });
    await tts.setLanguage('ar');
    await tts.setRate(0.5);
    // Each "A. " is 3 characters, so 66 of them (198) fit the default limit of 200 and the text
    // becomes four pieces.
    await tts.speak('A. '.repeat(200));
    expect(synth.queue.length).toBeGreaterThan(1);
    // The port's normal rate of 0.5 is doubled to the browser's normal rate of 1.
    expect(synth.queue[0]).toMatchObject({ lang: 'ar', rate: 1 });
    synth.playAll();
    expect(first).toEqual([]);
    expect(second).toEqual(['start', 'done']);
  });

  it('drops what an interrupted utterance reports and resumes a paused engine before speaking again', async () => {
    const synth = new FakeSynth();
    const tts = new WebSpeechTts(synth as unknown as SpeechSynthesis);
    const events: string[] = [];
    tts.setHandlers({ onComplete: () => events.push('done'), onError: (e) => events.push(`error ${e}`), onPause: () => events.push('pause') });
    await tts.speak('First text.');
    const stale = synth.queue[0]!;
    await tts.pause();
    await tts.speak('Second text.');
    expect(synth.log).toEqual(['cancel', 'resume', 'pause', 'cancel', 'resume']);
    // The second `speak` raised the generation, so this late end no longer counts as current and
    // must not report a completion.
    stale.onend?.();
    expect(events).toEqual(['pause']);
    synth.queue[0]!.onerror?.({ error: 'synthesis-failed' });
    expect(events).toEqual(['pause', 'error synthesis-failed']);
    await tts.stop();
    expect(await tts.languages()).toEqual(['ar-SA', 'en-US']);
  });

  it('reports a stop of a running utterance as its end, once', async () => {
    const synth = new FakeSynth();
    const tts = new WebSpeechTts(synth as unknown as SpeechSynthesis);
    const events: string[] = [];
    tts.setHandlers({ onComplete: () => events.push('complete'), onPause: () => events.push('pause') });
    // Nothing is active yet, so this pause returns before it reaches the synthesizer or the
    // handlers.
    await tts.pause();
    expect(events).toEqual([]);
    await tts.speak('First.');
    await tts.pause();
    await tts.stop();
    // Pausing leaves the utterance active, so the first stop reports its completion; this one
    // finds nothing active and stays silent.
    await tts.stop();
    expect(events).toEqual(['pause', 'complete']);
  });

  it('says an announcement over a running utterance, which then goes on from its piece to one completion', async () => {
    const synth = new FakeSynth();
    const tts = new WebSpeechTts(synth as unknown as SpeechSynthesis);
    const events: string[] = [];
    tts.setHandlers({ onStart: () => events.push('start'), onComplete: () => events.push('done'), onError: (e) => events.push(`error ${e}`) });
    await tts.speak('First sentence here. '.repeat(20));
    const pieces = synth.queue.map((u) => u.text);
    expect(pieces.length).toBeGreaterThan(2);
    synth.queue[0]!.onstart?.();
    synth.queue[0]!.onend?.();
    // Removes the finished piece by hand, as `playAll` is not used here; the next `onstart` then
    // moves the reading's index to 1, where it continues after the announcement.
    synth.queue.shift();
    synth.queue[0]!.onstart?.();
    await tts.announce('Processing complete.');
    // The second piece is said again after the announcement, then the rest.
    expect(synth.queue.map((u) => u.text)).toEqual(['Processing complete.', ...pieces.slice(1)]);
    synth.playAll();
    expect(events).toEqual(['start', 'done']);

    // With nothing being said, an announcement reports to nobody.
    await tts.announce('Hello.');
    synth.playAll();
    expect(events).toEqual(['start', 'done']);
  });

  it('says an Arabic announcement with an Arabic voice while the engine reads in English, and the English reading goes on in English', async () => {
    const synth = new FakeSynth();
    const tts = new WebSpeechTts(synth as unknown as SpeechSynthesis);
    await tts.setLanguage('en-US');
    await tts.speak('An English page.');
    synth.queue[0]!.onstart?.();
    await tts.announce('اكتملت المعالجة.');
    // No voice is tagged plain `ar`, so the match falls back to the primary subtag and finds
    // `ar-SA`. The engine's own language is never changed, so the requeued page gets `en-US`
    // again.
    expect(synth.queue.map((u) => [u.text, u.lang, (u.voice as { name?: string } | null)?.name])).toEqual([
      ['اكتملت المعالجة.', 'ar', 'Arabic'],
      ['An English page.', 'en-US', 'English'],
    ]);
  });
});
