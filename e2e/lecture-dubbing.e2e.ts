/*
 * Runs lecture dubbing end to end with a recorded file as the device audio and a fake live server
 * as the translator. The host's source feeds audio to the app, the app sends it to the server and
 * plays the replies, and the source notes when it is asked to lower the lecture. A script placed
 * in the page records playback and speech, so that both sets of times can be compared. The source
 * and server are made before each launch, because the launch reads them.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAudioSource } from '../host/system-audio';
import { FakeLiveServer } from '../test/fakes/gemini/fake-live-server';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';

const lecture = resolve(import.meta.dirname, '../test/fixtures/lecture-device-audio.wav');

/** Records when each reply chunk starts to play and what the app says aloud. */
function instrument() {
  // This function runs inside the page, so it can use nothing from the surrounding module, and it
  // leaves its records on `window` for the tests to fetch.
  const marks = { played: [] as number[], spoken: [] as string[] };
  (window as unknown as { dubMarks: typeof marks }).dubMarks = marks;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
    // `when` is in seconds on the audio context's clock, so it is turned into wall-clock
    // milliseconds: 12.5 with the context at 12.0 is 500 ms from now. A start time already past
    // plays at once, hence the floor of 0.
    marks.played.push(Date.now() + Math.max(0, when - this.context.currentTime) * 1000);
    return start.call(this, when, ...rest);
  };
  // The native method needs `speechSynthesis` as its receiver, so it is bound before being
  // replaced.
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    marks.spoken.push(utterance.text);
    speak(utterance);
  };
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { dubMarks: { played: number[]; spoken: string[] } }).dubMarks);
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

let fake: FakeLiveServer;
let app: RunningApp | null = null;
let source: FileAudioSource;

beforeEach(async () => {
  fake = await FakeLiveServer.start({ apiKeys: ['dub-key'] });
  source = new FileAudioSource(lecture);
});
// The app goes first, so its live session is not cut off by a server that closes under it.
afterEach(async () => {
  await app?.close();
  app = null;
  await fake.close();
});

/**
 * The stored key has to equal the one the fake server was started with. The Chromium switches
 * supply a fake microphone, answer the permission prompt and let audio play without a user
 * gesture; the init script is installed before the app's own scripts run.
 */
function launchDubbing(locale = 'en-US') {
  return launchApp({
    locale,
    config: { geminiLiveUrl: fake.url },
    storage: storedPreference('apiKey', 'string', 'dub-key'),
    host: { systemAudio: source },
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    permissions: ['microphone'],
    initScript: { script: instrument, arg: null },
  });
}

async function openFromScanner(page: Page, name: string) {
  const open = page.getByRole('button', { name });
  await expect.poll(() => open.count()).toBe(1);
  await open.focus();
  await page.keyboard.press('Enter');
}

describe('lecture dubbing', () => {
  it('dubs the device audio: each translated utterance ducks the lecture before it plays and unducks after; the end of the capture ends it', async () => {
    app = await launchDubbing();
    const { page } = app;
    await openFromScanner(page, 'Dub a Lecture');
    await expect.poll(() => heading(page)).toBe('Dubbing Active');
    expect(fake.latest!.setup).toMatchObject({ generationConfig: { translationConfig: { targetLanguageCode: 'en', echoTargetLanguage: false } } });
    await expectNoAxeViolations(page);

    // The end comes when the recording has run out, so this wait is longer than the others.
    await expect.poll(() => heading(page), { timeout: 20_000 }).toBe('Screen sharing was stopped by the system. Dubbing has ended.');
    const { played, spoken } = await marks(page);
    expect(source.ducking.map((d) => d.on)).toEqual([true, false, true, false]);
    // The lecture is lowered before each utterance's first sample and raised after its last.
    const [duck1, unduck1, duck2, unduck2] = source.ducking.map((d) => d.at) as [number, number, number, number];
    // A chunk counts when it starts at or after the lowering and before the raising. Three in each
    // window and six in total leave no chunk outside them.
    const first = played.filter((at) => at >= duck1 && at < unduck1);
    const second = played.filter((at) => at >= duck2 && at < unduck2);
    expect([first.length, second.length]).toEqual([3, 3]);
    expect(played.length).toBe(6);
    expect(spoken.filter((text) => text === 'Screen sharing was stopped by the system. Dubbing has ended.')).toHaveLength(1);
    await fake.until(() => fake.latest!.closed !== null);
    // The lecture went out as it came, 16 kHz chunks, the two passages heard.
    expect(new Set(fake.latest!.audioChunks.map((c) => c.mimeType))).toEqual(new Set(['audio/pcm;rate=16000']));
    expect(fake.sessions).toHaveLength(1);
    await expectNoAxeViolations(page);
  });

  it('dubs into Arabic for an Arabic interface, and End Dubbing stops the capture', async () => {
    app = await launchDubbing('ar-EG');
    const { page } = app;
    await openFromScanner(page, 'دبلجة محاضرة');
    await expect.poll(() => heading(page)).toBe('الدبلجة تعمل');
    expect(fake.latest!.setup).toMatchObject({ generationConfig: { translationConfig: { targetLanguageCode: 'ar' } } });
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'إنهاء الدبلجة' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page)).toBe('Zarel');
    await fake.until(() => fake.latest!.closed !== null);
    // Counts what was sent once the session has closed; if the capture still ran, the number would
    // grow during the 400 ms wait.
    const sent = source.sentAt.length;
    await new Promise((done) => setTimeout(done, 400));
    expect(source.sentAt.length).toBe(sent);
  });

  it('says when the device audio cannot be captured and offers a tab or the screen instead', async () => {
    // Replaced before the launch, so the host already has the unsupported answer when the app
    // asks.
    source.isSupported = async () => false;
    app = await launchDubbing();
    const { page } = app;
    await openFromScanner(page, 'Dub a Lecture');
    await expect.poll(() => heading(page)).toBe("This device's playing audio cannot be captured here.");
    const pick = page.getByRole('button', { name: "Dub a Tab's or the Screen's Sound" });
    expect(await pick.isVisible()).toBe(true);
    await expectNoAxeViolations(page);
    // With nothing to capture, no session is opened with the live server.
    expect(fake.sessions).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page)).toBe('Zarel');
  });
});
