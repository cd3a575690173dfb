/*
 * Runs LectureDubbingService end to end against a fake Live server reached through nodeWebSocket,
 * with the capture and the player replaced by in-memory ones the tests can inspect. Lecture audio
 * goes in through the capture's stored callback, and translated audio is handed straight to
 * onDubAudio. Two kinds of time are in play: utterance timing moves only when the memory clock is
 * advanced, while ducking and the server exchange take real time and must be awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLiveServer } from '../../../../test/fakes/gemini/fake-live-server';
import { installMemoryPlatform } from '../../../../test/support/memory-platform';
import type { MemoryPlatform } from '../../../platform/memory/memory-platform';
import { nodeWebSocket } from '../../../platform/node/node-web-socket';
import { LectureDubbingService } from './lecture-dubbing-service';
import type { LectureAudioCapture } from './system-audio-capture';

/** A capture that behaves as the channel one: started once, chunks and "stopped" delivered by the test; ducks take a turn of the loop. */
class ScriptedCapture implements LectureAudioCapture {
  readonly events: string[] = [];
  /**
   * Set to false before started() to act out a capture that refuses to start.
   */
  startAnswer = true;
  onAudio: ((pcm: Uint8Array) => void) | null = null;
  onStopped: (() => void) | null = null;
  async start(_title: string, _text: string, onAudio: (pcm: Uint8Array) => void, onStopped: () => void) {
    this.onAudio = onAudio;
    this.onStopped = onStopped;
    this.events.push('start');
    return this.startAnswer;
  }
  async stop() {
    // onStopped is kept, but a chunk delivered through onAudio after this throws in the test.
    this.onAudio = null;
    this.events.push('stop');
  }
  async duck() {
    // A real timer, so advancing the memory clock never finishes a duck. The event is logged after
    // the wait, so the log shows when ducking completed, not when it was asked for.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.events.push('duck');
  }
  async unduck() {
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.events.push('unduck');
  }
}

function loud(samples = 1600): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  // Little-endian samples alternating between -4000 and 4000; the default 1600 samples give 3200
  // bytes, 100 ms at 16 kHz.
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, i % 2 ? 4000 : -4000, true);
  return bytes;
}

let memory: MemoryPlatform;
let fake: FakeLiveServer;
let capture: ScriptedCapture;
beforeEach(async () => {
  memory = installMemoryPlatform();
  fake = await FakeLiveServer.start();
  capture = new ScriptedCapture();
});
afterEach(async () => {
  await fake.close();
});

async function started() {
  const heard = { connected: 0, errors: [] as string[], stopped: 0 };
  const service = new LectureDubbingService(
    {
      apiKeys: ['key-1'],
      targetLanguageCode: 'ar',
      onConnected: () => void heard.connected++,
      onError: (text) => void heard.errors.push(text),
      onCaptureStopped: () => void heard.stopped++,
    },
    { webSocket: nodeWebSocket, clock: memory.clock, debugLog: memory.platform.debugLog, liveUrl: fake.url, audio: memory.platform.audio, capture },
  );
  const result = await service.start('Dub a Lecture', 'Translating');
  // The first player made on this platform; after a second started() in one test this is still the
  // first one.
  return { service, heard, result, player: memory.pcmPlayers[0]! };
}

describe('lecture dubbing', () => {
  it('sets up a translation session without resumption, and sends the lecture only once it is set up', async () => {
    const { service, heard, result } = await started();
    expect(result).toBe(true);
    // Offered before the setup is accepted, so it is dropped, not queued; the chunk counted below
    // is the second one.
    capture.onAudio!(loud());
    await fake.until(() => heard.connected === 1);
    capture.onAudio!(loud());
    await fake.until(() => fake.latest!.audioChunks.length === 1);
    expect(fake.latest!.audioChunks[0]!.mimeType).toBe('audio/pcm;rate=16000');
    // An extra member would fail toEqual, which is how the absence of a resumption entry is
    // checked.
    expect(fake.latest!.setup).toEqual({
      model: 'models/gemini-3.5-live-translate-preview',
      generationConfig: { responseModalities: ['AUDIO'], translationConfig: { targetLanguageCode: 'ar', echoTargetLanguage: false } },
      contextWindowCompression: { slidingWindow: { targetTokens: 100000 }, triggerTokens: 120000 },
    });
    await service.stop();
    expect(capture.events).toEqual(['start', 'stop']);
  });

  it('ducks before the first translated chunk plays, keeps ducking across short gaps, and unducks a second after', async () => {
    const { service, player } = await started();
    service.onDubAudio(new Uint8Array(4800));
    service.onDubAudio(new Uint8Array(2400));
    // Both chunks are held back while the duck is still running, then reach the player in order.
    expect(player.queued).toHaveLength(0);
    await service.utteranceTransition;
    expect(capture.events).toEqual(['start', 'duck']);
    expect(player.queued.map((c) => c.length)).toEqual([4800, 2400]);
    // 150 ms of speech queued; after a gap of 850 ms half a second more plays: still one utterance.
    await memory.clock.advance(1000);
    // At 48 bytes per millisecond these 24000 bytes last 500 ms, so speech now ends at 1500 and
    // the unduck is due at 2500 on the memory clock.
    service.onDubAudio(new Uint8Array(24000));
    expect(player.queued).toHaveLength(3);
    await memory.clock.advance(1000);
    expect(service.isUtteranceActive).toBe(true);
    expect(service.utteranceTransition).toBeNull();
    await memory.clock.advance(500);
    expect(service.utteranceTransition).not.toBeNull();
    // A chunk while the end is pending starts a new utterance right after it.
    service.onDubAudio(new Uint8Array(480));
    await service.utteranceTransition;
    // Real time for the second duck, which starts only after the unduck has finished.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(capture.events).toEqual(['start', 'duck', 'unduck', 'duck']);
    expect(player.queued).toHaveLength(4);
    await service.stop();
    // Stopping in the middle of an utterance still restores the volume, after the capture has
    // stopped.
    expect(capture.events).toEqual(['start', 'duck', 'unduck', 'duck', 'stop', 'unduck']);
    service.onDubAudio(new Uint8Array(480));
    // The four queued chunks are gone, and the late one was not added.
    expect(player.queued).toHaveLength(0);
  });

  it('stops itself when the capture does not start, and leaves a capture that ended from outside to its screen', async () => {
    capture.startAnswer = false;
    const refused = await started();
    expect(refused.result).toBe(false);
    expect(capture.events).toEqual(['start', 'stop']);
    expect(fake.sessions).toEqual([]);

    // started() reads this variable when called, so the second service gets the fresh capture and
    // an empty log.
    capture = new ScriptedCapture();
    const { service, heard } = await started();
    capture.onStopped!();
    expect(heard.stopped).toBe(1);
    // An outside stop is only reported; the session stays up until its owner calls stop.
    expect(service.isStopped).toBe(false);
    await service.stop();
  });

  it('ends after a session error on the last key', async () => {
    const { heard } = await started();
    await fake.until(() => heard.connected === 1);
    fake.latest!.send({ error: { code: 429, message: 'quota', status: 'RESOURCE_EXHAUSTED' } });
    await fake.until(() => capture.events.includes('stop'));
    // The text is the error's member values joined by spaces in the order sent, behind the prefix.
    expect(heard.errors).toEqual(['API Error: 429 quota RESOURCE_EXHAUSTED']);
  });
});
