import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSpeechTts, speechPieces } from './web-speech-tts';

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

function fakeSynth() {
  const queue: FakeUtterance[] = [];
  const calls: string[] = [];
  return {
    queue,
    calls,
    speak: (u: FakeUtterance) => void queue.push(u),
    cancel: () => {
      calls.push('cancel');
      queue.length = 0;
    },
    pause: () => void calls.push('pause'),
    getVoices: () => [],
    /** Plays every queued piece to its end. */
    playAll() {
      while (queue.length) {
        const u = queue.shift()!;
        u.onstart?.();
        u.onend?.();
      }
    },
  };
}

beforeEach(() => vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance));
afterEach(() => vi.unstubAllGlobals());

describe('speechPieces', () => {
  it('keeps short texts whole and cuts long ones at sentence ends, then at spaces', () => {
    expect(speechPieces('One. Two.')).toEqual(['One. Two.']);
    const long = Array.from({ length: 30 }, (_, i) => `Sentence number ${i} is here.`).join(' ');
    const pieces = speechPieces(long, 100);
    expect(pieces.every((p) => p.length <= 100)).toBe(true);
    expect(pieces.every((p) => p.endsWith('.'))).toBe(true);
    expect(pieces.join(' ')).toBe(long);
    const words = speechPieces('word '.repeat(100).trim(), 50);
    expect(words.every((p) => p.length <= 50)).toBe(true);
    expect(words.join(' ')).toBe('word '.repeat(100).trim());
  });
});

describe('WebSpeechTts', () => {
  it('speaks a long text as one utterance with one start and one completion', async () => {
    const synth = fakeSynth();
    const tts = new WebSpeechTts(synth as never);
    const events: string[] = [];
    tts.setHandlers({ onStart: () => events.push('start'), onComplete: () => events.push('complete') });
    await tts.speak('A sentence that is long enough. '.repeat(30));
    expect(synth.queue.length).toBeGreaterThan(1);
    synth.playAll();
    expect(events).toEqual(['start', 'complete']);
  });

  it('cancels before speaking again after a pause, and reports a stop as the end', async () => {
    const synth = fakeSynth();
    const tts = new WebSpeechTts(synth as never);
    const events: string[] = [];
    tts.setHandlers({ onPause: () => events.push('pause'), onComplete: () => events.push('complete'), onError: (e) => events.push(e) });
    await tts.speak('First.');
    await tts.pause();
    const stale = synth.queue[0]!;
    await tts.speak('Again.');
    expect(synth.calls).toEqual(['cancel', 'pause', 'cancel']);
    stale.onerror?.({ error: 'interrupted' });
    stale.onend?.();
    expect(events).toEqual(['pause']);
    await tts.stop();
    expect(events).toEqual(['pause', 'complete']);
    await tts.stop();
    expect(events).toEqual(['pause', 'complete']);
  });

  it('maps the app rate, where 0.5 is normal speech', async () => {
    const synth = fakeSynth();
    const tts = new WebSpeechTts(synth as never);
    await tts.setRate(0.5);
    await tts.speak('Hello.');
    expect(synth.queue[0]!.rate).toBe(1);
  });
});
