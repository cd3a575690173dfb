/*
 * Exercises GeminiLiveConnection over WebSockets against a fake live server started afresh for
 * each test. open() builds a connection whose callbacks and log lines are collected in a Heard
 * record, and the server keeps a list of the sessions it saw, so a test can compare both ends.
 * Messages travel asynchronously, so tests wait with fake.until for a visible effect before taking
 * the next step. Where retry waits matter, a VirtualClock replaces the system clock and time moves
 * only when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLiveServer, liveRefusals } from '../../../../test/fakes/gemini/fake-live-server';
import { VirtualClock } from '../../../platform/memory/virtual-clock';
import { nodeWebSocket } from '../../../platform/node/node-web-socket';
import { systemClock } from '../../../platform/system-clock';
import type { ClockPort } from '../../../platform/clock';
import { GeminiLiveConnection, closeFailure, maxReconnectsInARow, reconnectWaitMs, transientRetryMs, type LiveFailureKind } from './gemini-live-connection';
import { liveModel, toSetupMessage, type LiveSetupConfig } from './live-setup-config';

const readerConfig: LiveSetupConfig = {
  model: liveModel,
  systemInstruction: 'Read.',
  voiceName: 'Zephyr',
  mediaResolution: 'MEDIA_RESOLUTION_HIGH',
  enableSessionResumption: true,
};

describe('the setup message', () => {
  // The last row passes a handle although resumption is off, and expects no sessionResumption
  // member: the config decides, not the handle.
  it.each([
    [
      'a reader with a voice',
      readerConfig,
      null,
      ['responseModalities', 'mediaResolution', 'speechConfig'],
      ['model', 'generationConfig', 'systemInstruction', 'contextWindowCompression', 'sessionResumption'],
    ],
    [
      'a chat with transcription',
      { model: liveModel, voiceName: 'Puck', transcriptionLanguageCodes: ['ar-SA', 'en-US'], enableSessionResumption: true },
      'h-1',
      ['responseModalities', 'speechConfig'],
      ['model', 'generationConfig', 'contextWindowCompression', 'sessionResumption', 'inputAudioTranscription', 'outputAudioTranscription'],
    ],
    [
      'a dubbing',
      { model: liveModel, targetLanguageCode: 'ar', enableSessionResumption: false },
      'h-1',
      ['responseModalities', 'translationConfig'],
      ['model', 'generationConfig', 'contextWindowCompression'],
    ],
  ] as const)('for %s has its members in order', (_name, config, handle, generationKeys, setupKeys) => {
    const setup = toSetupMessage(config as LiveSetupConfig, handle).setup as Record<string, Record<string, unknown>>;
    // Arrays are compared in order, so this checks the order in which the members are written as
    // well as their presence.
    expect(Object.keys(setup)).toEqual(setupKeys);
    expect(Object.keys(setup.generationConfig!)).toEqual(generationKeys);
    expect(setup.generationConfig!.responseModalities).toEqual(['AUDIO']);
    expect(setup.contextWindowCompression).toEqual({ slidingWindow: { targetTokens: 100000 }, triggerTokens: 120000 });
  });

  it('asks for resumption with an empty object, or with the held handle', () => {
    expect(toSetupMessage(readerConfig, null).setup).toMatchObject({ sessionResumption: {} });
    expect(toSetupMessage(readerConfig, 'abc').setup).toMatchObject({ sessionResumption: { handle: 'abc' } });
    const dub = toSetupMessage({ model: liveModel, targetLanguageCode: 'ar', enableSessionResumption: false }, null).setup as Record<
      string,
      Record<string, unknown>
    >;
    expect(dub.generationConfig!.translationConfig).toEqual({ targetLanguageCode: 'ar', echoTargetLanguage: false });
  });
});

/**
 * errors and kinds are filled by the same callback, so entries at one index belong together. audio
 * holds the byte length of each piece, not the sound.
 */
interface Heard {
  events: string[];
  audio: number[];
  errors: string[];
  kinds: LiveFailureKind[];
  log: string[];
}

let fake: FakeLiveServer;
beforeEach(async () => {
  // The only keys this server accepts; tests use any other name to provoke a refusal.
  fake = await FakeLiveServer.start({ apiKeys: ['key-good', 'key-second'] });
});
afterEach(async () => {
  await fake.close();
});

/**
 * Does not connect, so a test can queue refusals or offer input first. The system clock is the
 * default; tests of long waits pass a virtual one.
 */
function open(keys: string[], options: { clock?: ClockPort; config?: LiveSetupConfig } = {}) {
  const heard: Heard = { events: [], audio: [], errors: [], kinds: [], log: [] };
  const connection = new GeminiLiveConnection(
    keys,
    options.config ?? readerConfig,
    {
      onSetupComplete: () => heard.events.push('setup'),
      onModelTurn: () => heard.events.push('turn'),
      onAudio: (bytes) => heard.audio.push(bytes.length),
      onTurnComplete: () => heard.events.push('complete'),
      onInterrupted: () => heard.events.push('interrupted'),
      onReconnecting: () => heard.events.push('reconnecting'),
      onError: (text, kind) => {
        heard.errors.push(text);
        heard.kinds.push(kind);
      },
    },
    { webSocket: nodeWebSocket, clock: options.clock ?? systemClock, debugLog: { log: (line) => void heard.log.push(line) }, liveUrl: fake.url },
  );
  return { connection, heard };
}

async function setUp(keys = ['key-good']) {
  const opened = open(keys);
  await opened.connection.connect();
  // connect() can return before the setup is accepted, and input sent until then is dropped, so
  // callers get the session only after this event.
  await fake.until(() => opened.heard.events.includes('setup'));
  return { ...opened, session: fake.latest! };
}

describe('a live session', () => {
  it('drops input offered before the setup is accepted and sends it afterwards', async () => {
    const { connection, heard } = open(['key-good']);
    await connection.connect();
    // These two calls come too early. They are not queued, so neither may turn up among the four
    // messages counted below.
    connection.sendAudio(new Uint8Array(320));
    connection.sendClientContent();
    await fake.until(() => heard.events.includes('setup'));
    connection.sendAudio(new Uint8Array([1, 2, 3, 4]), 'audio/pcm;rate=16000');
    connection.sendVideoFrame(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    connection.sendAudioStreamEnd();
    connection.sendClientContent();
    const session = fake.latest!;
    await fake.until(() => session.kinds.length === 4);
    expect(session.kinds).toEqual(['realtimeInput', 'realtimeInput', 'realtimeInput', 'clientContent']);
    expect(session.audioChunks.map((c) => [c.mimeType, c.bytes])).toEqual([['audio/pcm;rate=16000', 4]]);
    expect(session.videoFrames).toHaveLength(1);
    // The clientContent message sent without arguments is the one the server counts as a
    // heartbeat.
    expect([session.audioStreamEnds, session.heartbeats]).toEqual([1, 1]);
    expect(session.key).toBe('key-good');
    connection.close();
  });

  it('hands over reply audio, turn ends and interruptions, and reads only the first member it knows', async () => {
    const { connection, heard, session } = await setUp();
    const audio = Buffer.alloc(6).toString('base64');
    // One message with three parts: it must give a single 'turn' and two pieces of audio of 6
    // bytes each, with the text part passed over.
    session.send({ serverContent: { modelTurn: { parts: [{ text: 'x' }, { inlineData: { data: audio } }, { inlineData: { data: audio } }] } } });
    session.send({ serverContent: { modelTurn: {} } });
    session.send({ serverContent: { turnComplete: true } });
    session.send({ serverContent: { interrupted: true } });
    // Carries two known members. Only 'complete' may be heard; a second 'setup' would show that
    // both were read.
    session.send({ serverContent: { turnComplete: true }, setupComplete: {} });
    // The same JSON in a binary frame must be understood just like a text frame.
    session.socket.send(Buffer.from(JSON.stringify({ serverContent: { turnComplete: true } })), { binary: true });
    session.socket.send('not json');
    // The byte FF cannot occur in UTF-8, so this frame fails as text, as 'not json' fails as JSON.
    // Both are logged and the session goes on.
    session.socket.send(Buffer.from([0xff, 0xfe]), { binary: true });
    // Messages arrive in the order sent, so once the two bad ones are logged everything before
    // them has been handled.
    await fake.until(() => heard.log.filter((l) => l.startsWith('Error parsing message: ')).length === 2);
    expect(heard.events).toEqual(['setup', 'turn', 'turn', 'complete', 'interrupted', 'complete', 'complete']);
    expect(heard.audio).toEqual([6, 6]);
    connection.close();
  });

  it('resumes with the held handle after a goAway and drops input until the new setup', async () => {
    const { connection, heard, session } = await setUp();
    // Two handles are issued, and the later one must replace the earlier.
    fake.issueHandle(session);
    const handle = fake.issueHandle(session);
    // Neither an empty handle nor one marked as not resumable may displace the held one. Both
    // updates precede the goAway on the same socket, so the resumption checked below happens after
    // they were read.
    session.send({ sessionResumptionUpdate: { newHandle: '', resumable: true } });
    session.send({ sessionResumptionUpdate: { newHandle: 'other', resumable: false } });
    await fake.until(() => connection.resumptionHandle === handle);
    fake.goAway(session);
    await fake.until(() => fake.sessions.length === 2);
    // The second session exists but its setup has not been heard yet, so this audio must be lost
    // rather than sent early.
    connection.sendAudio(new Uint8Array(4));
    await fake.until(() => heard.events.filter((e) => e === 'setup').length === 2);
    expect(fake.latest!.resumedFrom).toBe(handle);
    expect(fake.latest!.audioChunks).toEqual([]);
    expect(heard.log).toContain('Live session received goAway. Reconnecting...');
    // The old socket has to be closed as well, or two sessions would stay open after each goAway.
    await fake.until(() => session.closed !== null);
    connection.close();
  });

  it('reconnects after an unexpected drop, and a refused handle is dropped for a fresh session', async () => {
    const { connection, heard, session } = await setUp();
    // A handle the server never issued, so the attempt to resume after the drop is bound to be
    // refused.
    session.send({ sessionResumptionUpdate: { newHandle: 'never-issued', resumable: true } });
    await fake.until(() => connection.resumptionHandle === 'never-issued');
    fake.drop(session);
    await fake.until(() => heard.events.filter((e) => e === 'setup').length === 2);
    // Three sessions in turn: the dropped one with an empty reason, the one refused for its
    // handle, and the fresh one, still open. The fresh setup asks for resumption with an empty
    // object, which shows that the bad handle was forgotten.
    expect(fake.sessions.map((s) => s.closed?.reason ?? null)).toEqual(['', liveRefusals.badHandle.reason, null]);
    expect(fake.latest!.setup!.sessionResumption).toEqual({});
    expect(heard.log).toContain('Session resumption failed. Starting a new session...');
    expect(heard.errors).toEqual([]);
    connection.close();
  });

  it('rotates to the next key and tells the owner why the last key was refused, without the key', async () => {
    const { connection, heard } = open(['key-bad', 'key-worse']);
    await connection.connect();
    await fake.until(() => heard.errors.length === 1);
    expect(fake.sessions.map((s) => s.key)).toEqual(['key-bad', 'key-worse']);
    // The refusal of the first key only causes the rotation; the owner hears of the last one, when
    // no key is left. The log names the key by its index, counted from 0, so that no key text ends
    // up in it.
    expect(heard.errors).toEqual([`Connection closed: ${liveRefusals.invalidKey.reason}`]);
    expect(heard.log).toContain('Live connection failed, rotating to key index 1');
    expect(heard.log.join('\n')).not.toMatch(/key-bad|key-worse/);
    expect(heard.events).toEqual([]);
    connection.close();
  });

  it('reports a server error and a refusal before setup on the last key, once, with no reconnect loop', async () => {
    // Queued before connect(), since the refusal must be in place when the session opens.
    fake.refuseNext(liveRefusals.quota);
    const refused = open(['key-good']);
    await refused.connection.connect();
    await fake.until(() => refused.heard.errors.length === 1);
    expect(refused.heard.errors[0]).toContain('quota');

    const { connection, heard, session } = await setUp(['key-good', 'key-second']);
    session.send({ error: { code: 429, message: 'Quota exceeded', status: 'RESOURCE_EXHAUSTED' } });
    // The second setup comes from the other key: an error after the setup also moves on to the
    // next key while there is one.
    await fake.until(() => heard.events.filter((e) => e === 'setup').length === 2);
    expect(fake.latest!.key).toBe('key-second');
    fake.latest!.send({ error: { code: 429, message: 'Quota exceeded', status: 'RESOURCE_EXHAUSTED' } });
    await fake.until(() => heard.errors.length === 1);
    expect(heard.errors).toEqual(['API Error: 429 Quota exceeded RESOURCE_EXHAUSTED']);
    await fake.until(() => fake.latest!.closed !== null);
    // Real time in which an unwanted reconnection could show itself. The three sessions expected
    // are the refused one and one for each key of the second connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.sessions).toHaveLength(3);
    connection.close();
  });

  it('starts no reconnection after the owner closed it', async () => {
    const { connection, heard, session } = await setUp();
    connection.close();
    await fake.until(() => session.closed !== null);
    // Gives a wrongly started reconnection time to reach the server before the sessions are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.sessions).toHaveLength(1);
    expect(heard.errors).toEqual([]);
  });
});

describe('a session that keeps dropping right after its setup', () => {
  it('is tried again with growing waits, then given up with the reason', async () => {
    // The first try has no wait, the second waits a second, and each later wait doubles up to 8000
    // ms: try 4 reaches that limit and try 5 stays there instead of going to 16000.
    expect([0, 1, 2, 3, 4, 5, 9].map(reconnectWaitMs)).toEqual([0, 1000, 2000, 4000, 8000, 8000, 8000]);
    const clock = new VirtualClock();
    const { connection, heard } = open(['key-good'], { clock });
    const dropEach = async (count: number) => {
      // Dropped only once the app has heard the setup complete, so this is a drop after setup.
      await fake.until(() => heard.events.filter((e) => e === 'setup').length === count);
      fake.drop(fake.latest!);
      await fake.until(() => fake.latest!.closed !== null);
    };
    await connection.connect();
    await dropEach(1);
    // The first try is at once; each next one waits longer.
    for (let attempt = 1; attempt < maxReconnectsInARow + 1; attempt++) {
      // Session attempt + 1 is dropped here. In the first round that is session 2, opened at once
      // after the first drop; session 3 may then follow only after 1000 ms.
      await dropEach(attempt + 1);
      // Real time for the connection to notice the close and begin its wait on the virtual clock.
      // Advancing earlier would move the time before the wait was set.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(fake.sessions).toHaveLength(attempt + 1);
      // The last round has no wait to advance: the tries are used up, and the error is expected
      // instead.
      if (attempt < maxReconnectsInARow) {
        // Stops one millisecond short to prove that nothing happens early; the final millisecond
        // below releases the next try.
        await clock.advance(reconnectWaitMs(attempt) - 1);
        await new Promise((resolve) => setTimeout(resolve, 30));
        expect(fake.sessions).toHaveLength(attempt + 1);
        await clock.advance(1);
      }
    }
    await fake.until(() => heard.errors.length === 1);
    // A drop without a close frame is reported as code 1006 and carries no reason, so the text
    // falls back to the code.
    expect(heard.errors).toEqual(['Connection closed: code 1006']);
    expect(fake.sessions).toHaveLength(maxReconnectsInARow + 1);
    connection.close();
  });
});

describe('a refusal before the setup', () => {
  // Code 1011 appears twice with different results, so the code is not enough: the reason text
  // tells a spent quota from passing trouble.
  it.each([
    [1011, 'Internal error encountered.', 'unavailable', true],
    [1013, '', 'unavailable', true],
    [1006, '', 'noConnection', true],
    [1011, liveRefusals.quota.reason, 'quota', false],
    [1008, liveRefusals.invalidKey.reason, 'keyRefused', false],
    [1007, liveRefusals.invalidArgument.reason, 'other', false],
  ] as const)('closed with %i "%s" is %s, transient: %s', (code, reason, kind, transient) => {
    expect(closeFailure(code, reason)).toMatchObject({ kind, transient });
  });

  it('of passing trouble is tried again with the same key and handle, after growing waits, saying so each time', async () => {
    const clock = new VirtualClock();
    const { connection, heard } = open(['key-good', 'key-second'], { clock });
    await connection.connect();
    await fake.until(() => heard.events.includes('setup'));
    const handle = fake.issueHandle(fake.latest!);
    await fake.until(() => connection.resumptionHandle === handle);
    // Both refusals are queued before the drop, because the first reconnection follows at once and
    // would otherwise be accepted.
    fake.refuseNext(liveRefusals.internal);
    fake.refuseNext(liveRefusals.internal);
    fake.drop(fake.latest!);
    // The drop is tried again at once and refused; then one second, then two.
    for (const [tries, wait] of [
      [1, 1000],
      [2, 2000],
    ] as const) {
      // The log line shows that the refusal has been handled and the next try is planned, so the
      // clock can be moved.
      await fake.until(() => heard.log.filter((line) => line.includes('Trying again')).length === tries);
      await clock.advance(wait - 1);
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(fake.sessions).toHaveLength(tries + 1);
      await clock.advance(1);
    }
    await fake.until(() => heard.events.filter((e) => e === 'setup').length === 2);
    // One for the immediate try after the drop and one for each of the two waited tries. The
    // second key stays unused although it is at hand, since passing trouble says nothing against
    // the first.
    expect(heard.events.filter((e) => e === 'reconnecting')).toHaveLength(3);
    expect(fake.sessions.map((s) => s.key)).toEqual(['key-good', 'key-good', 'key-good', 'key-good']);
    expect(fake.latest!.resumedFrom).toBe(handle);
    expect(heard.errors).toEqual([]);
    connection.close();
  });

  it('of passing trouble that lasts past the bounded time ends the session as unavailable, on the same key', async () => {
    const clock = new VirtualClock();
    // Enough refusals to outlast the retry time; if they ran out, a session would be accepted and
    // no error would come.
    for (let i = 0; i < 20; i++) fake.refuseNext(liveRefusals.internal);
    const { connection, heard } = open(['key-good', 'key-second'], { clock });
    await connection.connect();
    let waited = 0;
    for (let tries = 1; heard.errors.length === 0; tries++) {
      // Each round ends in one of two ways: another try is planned, or the connection has given
      // up. Waiting for the log line alone would hang in the last round.
      await fake.until(() => heard.errors.length > 0 || heard.log.filter((line) => line.includes('Trying again')).length === tries);
      if (heard.errors.length > 0) break;
      // Adds up the waits granted, 1000, 2000, 4000 and so on, to show below that the connection
      // did not give up before transientRetryMs had passed.
      waited += reconnectWaitMs(tries);
      await clock.advance(reconnectWaitMs(tries));
      // The next session must have reached the server before the following round looks for its
      // refusal.
      await fake.until(() => fake.sessions.length === tries + 1);
    }
    expect(waited).toBeGreaterThanOrEqual(transientRetryMs);
    expect(heard.errors).toEqual(['Connection closed: Internal error encountered.']);
    expect(heard.kinds).toEqual(['unavailable']);
    expect(new Set(fake.sessions.map((s) => s.key))).toEqual(new Set(['key-good']));
    expect(heard.log).toContain('Live session ended: Connection closed: Internal error encountered.');
    connection.close();
  });
});
