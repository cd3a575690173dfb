/*
 * Runs the live reader service against a fake server over a Node WebSocket, with the microphone,
 * camera, speaker and clock replaced by in-memory ones. `started` brings a service to the point
 * where its streams are open; tests then emit chunks or pictures and look at what the server
 * session or the recording player received. Two kinds of waiting are mixed: `memory.clock.advance`
 * moves the service's time, while `fake.until` waits for effects that cross the socket. Tests of
 * pure timing or movement rules call the methods on an unconnected service from `makeService`. The
 * last group exercises the audio player alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLiveServer } from '../../../../test/fakes/gemini/fake-live-server';
import { installMemoryPlatform } from '../../../../test/support/memory-platform';
import type { MemoryPlatform } from '../../../platform/memory/memory-platform';
import { RecordingPcmPlayer } from '../../../platform/memory/recording-audio';
import { uniformCameraImage } from '../../../platform/memory/scripted-camera';
import { nodeWebSocket } from '../../../platform/node/node-web-socket';
import { processCameraImage } from './camera-frame-conversion';
import { LiveAudioPlayer } from './live-audio-player';
import { LiveReaderService, micMimeType } from './live-reader-service';

/** A PCM chunk whose mean absolute sample is `level`. */
function chunk(level: number, samples = 160): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  // The sign alternates, so the plain average is near zero while the average of absolute values is
  // exactly `level`. The samples are little-endian, as `checkUserSpeech` reads them.
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, i % 2 ? level : -level, true);
  return bytes;
}

let fake: FakeLiveServer;
let memory: MemoryPlatform;
// A new platform and server for each test, so the clock, the recorders and the log lines start
// fresh.
beforeEach(async () => {
  memory = installMemoryPlatform();
  fake = await FakeLiveServer.start({ apiKeys: ['key-1'] });
});
afterEach(async () => {
  await fake.close();
});

function makeService(isChatMode = false) {
  const heard = { connected: 0, errors: [] as string[] };
  const service = new LiveReaderService(
    {
      apiKeys: ['key-1'],
      isChatMode,
      onConnected: () => void heard.connected++,
      onError: (text) => void heard.errors.push(text),
      systemInstruction: 'Read the page.',
      voiceName: 'Zephyr',
    },
    {
      webSocket: nodeWebSocket,
      clock: memory.clock,
      debugLog: memory.platform.debugLog,
      liveUrl: fake.url,
      audio: memory.platform.audio,
      permissions: memory.platform.permissions,
      haptics: memory.platform.haptics,
      // The conversion is called directly here, with no separate runner.
      convertFrame: (frame) => processCameraImage(frame),
    },
  );
  return { service, heard };
}

/**
 * Returns a service whose streams are running. The camera is initialized before `start`, because
 * `startStreaming` passes over a camera that is not, and the microphone is switched on first,
 * because chunks are dropped while it is off.
 */
async function started(isChatMode = false) {
  const made = makeService(isChatMode);
  const camera = isChatMode ? null : memory.camera.port.createController({ id: 'back-0', lensDirection: 'back' });
  await camera?.initialize();
  made.service.setMicActive(true);
  await made.service.start(camera);
  await fake.until(() => made.heard.connected === 1);
  const recorder = memory.recorders[0]!;
  // `onConnected` fires before the streams are opened, so waiting for the connection alone would
  // let a test emit into a recorder or camera that is not listening yet.
  await fake.until(() => recorder.isStreaming && (isChatMode || memory.camera.controllers[0]!.isStreamingImages));
  return { ...made, camera: memory.camera.controllers[0] ?? null, recorder, player: memory.pcmPlayers[0]!, session: fake.latest! };
}

describe('the live reader service', () => {
  it('streams the microphone at 16 kHz with its rate in the label, and nothing while muted', async () => {
    const { service, recorder, session } = await started();
    expect(recorder.sampleRate).toBe(16000);
    expect(memory.audioSession.active).toBe(true);
    recorder.emit(chunk(100));
    service.setMicActive(false);
    // At level 5000 this chunk would count as speech if it were examined, so the flag staying
    // false shows that a muted chunk is dropped before the level check.
    recorder.emit(chunk(5000));
    expect(service.isUserSpeaking).toBe(false);
    service.setMicActive(true);
    recorder.emit(chunk(200));
    await fake.until(() => session.audioChunks.length === 2);
    expect(session.audioChunks.map((c) => [c.mimeType, Math.round(c.level)])).toEqual([
      [micMimeType, 100],
      [micMimeType, 200],
    ]);
    expect(session.setup).toMatchObject({ generationConfig: { mediaResolution: 'MEDIA_RESOLUTION_HIGH' } });
    await service.stop();
  });

  it('detects speech above a level of 800 and its end after more than a second of quiet', async () => {
    const { service } = makeService();
    // The threshold itself is not speech: 800 leaves the flag off and 801 sets it.
    service.checkUserSpeech(chunk(800));
    expect(service.isUserSpeaking).toBe(false);
    // An empty chunk has no samples to average and must leave the state alone.
    service.checkUserSpeech(new Uint8Array(0));
    service.checkUserSpeech(chunk(801));
    expect(service.isUserSpeaking).toBe(true);
    const spokeAt = memory.clock.now();
    // The end needs more than 1000 ms since the last loud chunk. A quiet chunk at exactly 1000
    // still counts as speaking, and one at 1001 ends it and records that moment.
    await memory.clock.advance(1000);
    service.checkUserSpeech(chunk(10));
    expect(service.isUserSpeaking).toBe(true);
    await memory.clock.advance(1);
    service.checkUserSpeech(chunk(10));
    expect(service.isUserSpeaking).toBe(false);
    expect(service.speechEndedAt).toBe(spokeAt + 1001);
  });

  it('cuts the reply off once when the user talks over it, and plays none of the rest of that turn', async () => {
    // Each chunk of 480 bytes is 10 ms of sound, and 40 of them make a turn long enough to be
    // interrupted midway.
    fake.answer = { chunks: 40, chunkBytes: 480, intervalMs: 15 };
    const { service, recorder, player } = await started();
    recorder.emit(chunk(3000));
    await memory.clock.advance(1500);
    // The quiet chunk after 1500 ms ends the user's first speech. Without it `isUserSpeaking`
    // would stay true and the loud chunks below would not count as a barge-in.
    recorder.emit(chunk(0));
    await fake.until(() => player.queued.length >= 2);
    expect(service.isModelTurnActive).toBe(true);
    recorder.emit(chunk(3000));
    // The second loud chunk finds the user already speaking, so it does not clear the player
    // again.
    recorder.emit(chunk(3000));
    expect(player.clears).toBe(1);
    expect(player.queued).toEqual([]);
    // The server stops its turn too: the next answer is played again.
    await fake.until(() => !service.isModelTurnActive);
    // The turn is over and the queue is still empty, so chunks that came after the cut were not
    // played.
    expect(player.queued).toEqual([]);
    await memory.clock.advance(1500);
    fake.answer = { chunks: 2, chunkBytes: 480, intervalMs: 0 };
    recorder.emit(chunk(0));
    await fake.until(() => player.queued.length === 2);
    await service.stop();
  });

  it('drops what is still arriving of a cut-off turn when the server keeps talking', async () => {
    const { service, recorder, player, session } = await started();
    const audio = Buffer.alloc(480).toString('base64');
    // The turn is sent by hand, so it goes on until this test sends `turnComplete`, whatever the
    // user does.
    const modelAudio = () => session.send({ serverContent: { modelTurn: { parts: [{ inlineData: { data: audio } }] } } });
    modelAudio();
    await fake.until(() => player.queued.length === 1);
    // Called directly rather than through the recorder, so the service cuts the reply off while
    // the server hears nothing of it.
    service.checkUserSpeech(chunk(3000));
    modelAudio();
    session.send({ serverContent: { turnComplete: true } });
    await fake.until(() => !service.isModelTurnActive);
    modelAudio();
    // One chunk was played before the cut and cleared, the second was dropped, and the third
    // belongs to a new turn. Had the second been played, the queue would hold two.
    await fake.until(() => player.queued.length === 1);
    expect(recorder.isStreaming).toBe(true);
    await service.stop();
  });

  // The last column is the number of stream ends expected. In camera mode a mute sends one if the
  // user was speaking; in chat mode it sends one unless the model has the turn.
  it.each([
    ['camera mode, user silent', false, false, false, 0],
    ['camera mode, user speaking', false, true, false, 1],
    ['chat mode', true, false, false, 1],
    ['chat mode during a model turn', true, false, true, 0],
  ])('ends the audio stream on mute in %s as often as it should', async (_name, chat, speaking, modelTurn, ends) => {
    const { service, recorder, session } = await started(chat);
    if (speaking) recorder.emit(chunk(3000));
    service.isModelTurnActive = modelTurn;
    service.setMicActive(false);
    // Sent after the mute as a marker. Messages on one socket keep their order, so once this one
    // has arrived, a stream end sent before it has arrived too. With a speaking user the wait is
    // for three messages: the audio, the end and this.
    service.sendClientContent();
    await fake.until(() => session.kinds.length >= (speaking ? 2 : 1) + ends);
    expect(session.audioStreamEnds).toBe(ends);
    await service.stop();
  });

  it('examines a frame at most once a second and sends it when it moved or a heartbeat is due', async () => {
    const { service, camera, session } = await started();
    // `speechEndedAt` and `lastHeartbeatAt` start at 0, so time has to pass before the 5 s of
    // quiet and the 1 s between heartbeats are met.
    await memory.clock.advance(10_000);
    const dark = uniformCameraImage(64, 48, 20);
    camera!.emit(dark);
    await fake.until(() => session.videoFrames.length === 1 && session.heartbeats === 1);
    // The picture goes out before the client content that asks about it.
    expect(session.kinds.slice(-2)).toEqual(['realtimeInput', 'clientContent']);
    // The fake completes the heartbeat's turn; the same picture a second later is a new heartbeat.
    await fake.until(() => !service.isHeartbeatPending);
    await memory.clock.advance(999);
    camera!.emit(dark);
    await memory.clock.advance(0);
    // At 999 ms the frame is turned away before its planes are read, so the count stays at 1.
    expect(dark.planesRead).toBe(1);
    await memory.clock.advance(1);
    camera!.emit(dark);
    await fake.until(() => session.heartbeats === 2);
    expect(session.videoFrames).toHaveLength(2);

    // While a heartbeat is pending and the picture stays, nothing is sent; a moved picture is.
    service.isHeartbeatPending = true;
    // Set to now so that the pending heartbeat does not reach its 8 s expiry during the two
    // seconds that follow.
    service.lastHeartbeatAt = memory.clock.now();
    await memory.clock.advance(1000);
    camera!.emit(dark);
    await memory.clock.advance(1000);
    // Brightness goes from 20 to 200, far above the allowed difference of 15, so the samples count
    // as changed and the frame is sent without a heartbeat.
    camera!.emit(uniformCameraImage(64, 48, 200));
    await fake.until(() => session.videoFrames.length === 3);
    expect(session.heartbeats).toBe(2);
    await service.stop();
  });

  it('holds heartbeats while the model speaks, for 5 s after the user spoke, and for 8 s while one is pending', async () => {
    const { service } = makeService();
    const ready = () => service.isReadyForHeartbeat(memory.clock.now());
    await memory.clock.advance(20_000);
    await service.player.start();
    // 24,000 bytes at 48 bytes a millisecond are 500 ms of speech.
    service.player.enqueue(new Uint8Array(24000));
    expect(ready()).toBe(false);
    const lastSpoken = memory.clock.now();
    // Asking while the model speaks moves `lastHeartbeatAt` to now, so the 1 s gap restarts from
    // the last such question.
    expect(service.lastHeartbeatAt).toBe(lastSpoken);
    await memory.clock.advance(999);
    // Playback ended at 500 ms, but only 999 ms of the 1000 ms gap have passed.
    expect([service.player.isPlaying, ready()]).toEqual([false, false]);
    await memory.clock.advance(1);
    expect(ready()).toBe(true);
    service.speechEndedAt = memory.clock.now();
    await memory.clock.advance(4999);
    expect(ready()).toBe(false);
    await memory.clock.advance(1);
    expect(ready()).toBe(true);
    service.isHeartbeatPending = true;
    service.lastHeartbeatAt = memory.clock.now();
    await memory.clock.advance(7999);
    expect(ready()).toBe(false);
    await memory.clock.advance(1);
    // At 8000 ms the pending heartbeat expires: the call itself clears the flag and then finds the
    // gap long since met.
    expect(ready()).toBe(true);
    service.isModelTurnActive = true;
    expect(ready()).toBe(false);
  });

  it('counts a picture as moved when more than 5 % of its samples changed, against the last moved one', () => {
    const { service } = makeService();
    // With 4000 bytes the service reads every fourth one, 1000 in all. `changed` alters just those
    // positions, so `count` is the number of samples that differ.
    const plane = new Uint8Array(4000).fill(100);
    expect(service.hasSignificantMovement(plane)).toBe(true);
    const changed = (count: number, by: number) => {
      const next = new Uint8Array(plane);
      for (let i = 0; i < count; i++) next[i * 4] = 100 + by;
      return next;
    };
    // 50 of 1000 is exactly 5 %, which is not more than 5 %. This picture is not kept, so the next
    // one is still compared with the first.
    expect(service.hasSignificantMovement(changed(50, 16))).toBe(false);
    // All samples differ, but by 15, and a sample counts from 16.
    expect(service.hasSignificantMovement(changed(1000, 15))).toBe(false);
    expect(service.hasSignificantMovement(changed(51, 16))).toBe(true);
    // 999 bytes cannot fill the 1000 samples, so such a plane counts as moved even when it
    // repeats.
    expect(service.hasSignificantMovement(new Uint8Array(999))).toBe(true);
    expect(service.hasSignificantMovement(new Uint8Array(999))).toBe(true);
    expect(service.hasSignificantMovement(null)).toBe(true);
  });

  it('in chat mode asks for transcription, opens no camera and sends no heartbeat', async () => {
    const { service, session, recorder } = await started(true);
    expect(session.setup).toMatchObject({ inputAudioTranscription: { languageCodes: ['ar-SA', 'en-US'] } });
    expect(session.setup!.generationConfig).not.toHaveProperty('mediaResolution');
    // A quiet chunk reaching the server shows that the microphone stream runs without a camera.
    recorder.emit(chunk(10));
    await fake.until(() => session.audioChunks.length === 1);
    expect(memory.camera.controllers).toEqual([]);
    expect(session.heartbeats).toBe(0);
    await service.stop();
  });

  it('keeps its streams across a reconnection and stops everything after a session error', async () => {
    const { service, heard, recorder, player, camera, session } = await started();
    // The handle is waited for before the server says it is going away, so that the reconnection
    // has one to resume with.
    fake.issueHandle(session);
    await fake.until(() => service.connection.resumptionHandle !== null);
    fake.goAway(session);
    await fake.until(() => heard.connected === 2);
    expect(memory.logLines).toContain('Already streaming. Skipping initialization.');
    expect(memory.recorders).toHaveLength(1);
    // The reconnection opened a new session, so the error goes to `fake.latest` and not to the
    // `session` from the start.
    fake.latest!.send({ error: { code: 429, message: 'quota', status: 'RESOURCE_EXHAUSTED' } });
    // The error is reported before the service has finished stopping, so the wait covers the
    // player as well.
    await fake.until(() => heard.errors.length === 1 && player.stopped);
    expect(heard.errors[0]).toMatch(/^API Error: 429/);
    expect([recorder.isStreaming, camera!.isStreamingImages, memory.audioSession.active]).toEqual([false, false, false]);
  });
});

describe('the live audio player', () => {
  it('estimates playback from what was queued and forgets it when cleared', async () => {
    const player = new LiveAudioPlayer(() => memory.platform.audio.createPcmQueuePlayer(), memory.clock, memory.platform.debugLog);
    // Before `start` there is no engine, so the bytes are ignored and no playing time is added.
    player.enqueue(new Uint8Array(24000));
    expect(player.isPlaying).toBe(false);
    await player.start();
    const start = memory.clock.now();
    player.enqueue(new Uint8Array(24000));
    player.enqueue(new Uint8Array(25));
    // The first chunk gives 500 ms. The second gives 25 / 48, about 0.52, which rounds to 1, and
    // is added to the end of the first.
    expect(player.playingUntilMs).toBe(start + 501);
    await memory.clock.advance(500);
    expect(player.isPlaying).toBe(true);
    await memory.clock.advance(1);
    expect(player.isPlaying).toBe(false);
    player.clear();
    expect(player.playingUntilMs).toBe(0);
    expect(memory.pcmPlayers[0]!.sampleRate).toBe(24000);
  });

  it('logs a player that cannot start and then plays nothing', async () => {
    const player = new LiveAudioPlayer(
      () => Object.assign(new RecordingPcmPlayer(), { failStart: new Error('no output device') }),
      memory.clock,
      memory.platform.debugLog,
    );
    await player.start();
    player.enqueue(new Uint8Array(480));
    expect(player.isPlaying).toBe(false);
    expect(memory.logLines).toContain('Audio player initialization error: no output device');
  });
});
