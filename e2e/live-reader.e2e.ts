/*
 * Plays the live reader and live chat against a fake live server, with camera and microphone fed
 * from fixture files. A test looks at both ends: the page for headings, status text and focus, and
 * the fake for the sessions, frames and audio it received. A fresh fake starts before each test,
 * because its address goes into the app's configuration at launch, and the app is closed before
 * it. Refusals are queued with refuseNext ahead of the connection they should meet, so they must
 * be set before the launch or drop that causes it.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLiveServer, liveRefusals } from '../test/fakes/gemini/fake-live-server';
import { expectNoAxeViolations, fakeMediaArgs, launchApp, storedPreference, type RunningApp } from './support/app';
import { launchReaderHarness } from './support/reader-harness';

const fixtures = resolve(import.meta.dirname, '../test/fixtures');
const mediaArgs = fakeMediaArgs(resolve(fixtures, 'live-camera.y4m'), resolve(fixtures, 'live-question.wav'));

/** Counts the reply chunks the page really schedules on its audio output. */
function countPlayedAudio() {
  const played: number[] = [];
  // This function runs inside the page, where the module's variables do not exist, so the array is
  // shared through window for played to read.
  (window as unknown as { zarelPlayed: number[] }).zarelPlayed = played;
  const start = AudioBufferSourceNode.prototype.start;
  // Patching the prototype catches source nodes the app creates later, without the app knowing
  // about it.
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    // Records the sample rate, so a test can tell which audio was played; a node without a buffer
    // counts as 0.
    played.push(this.buffer?.sampleRate ?? 0);
    // The original still runs with the same node and arguments, so playback goes on as usual.
    return start.apply(this, args);
  };
}

const played = (page: Page) => page.evaluate(() => (window as unknown as { zarelPlayed: number[] }).zarelPlayed);
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

let fake: FakeLiveServer;
let app: RunningApp | null = null;

beforeEach(async () => {
  // Only these two keys are accepted, so a test provokes a refusal by storing others.
  fake = await FakeLiveServer.start({ apiKeys: ['live-key-1', 'live-key-2'] });
});

afterEach(async () => {
  await app?.close();
  app = null;
  await fake.close();
});

/**
 * By default the address itself opens the live screen, so a connection starts with the launch.
 * Pass another path to begin elsewhere, and separate several keys with line breaks.
 */
function launchLive(options: { locale?: string; keys?: string; path?: string } = {}) {
  return launchApp({
    path: options.path ?? '/?action=action_live_reader',
    locale: options.locale,
    config: { geminiLiveUrl: fake.url },
    storage: storedPreference('apiKey', 'string', options.keys ?? 'live-key-1'),
    chromiumArgs: mediaArgs,
    permissions: ['camera', 'microphone'],
    initScript: { script: countPlayedAudio, arg: null },
  });
}

describe('the live reader', () => {
  it('connects, sends frames and 16 kHz audio, plays the reply, mutes, resumes after a goAway and closes on the magic tap', async () => {
    app = await launchLive();
    const { page } = app;
    await expect.poll(() => heading(page)).toBe('Live Reader');
    // Kept as the first session on purpose: after the resume below, fake.latest points to the
    // second one.
    const session = fake.latest!;
    expect(session.key).toBe('live-key-1');
    expect(session.setup).toMatchObject({ generationConfig: { mediaResolution: 'MEDIA_RESOLUTION_HIGH', speechConfig: {} } });
    expect(JSON.stringify(session.setup)).toContain('specialized EXCLUSIVELY in reading documents');
    // The fake hears the question's tone and its pause, and answers; the page plays it at 24 kHz.
    await fake.until(() => session.audioChunks.some((c) => c.level > 800) && session.videoFrames.length >= 3, 20_000);
    // The set folds equal chunks together, so one of another type or size would show as an extra
    // member. At two bytes a sample, 3200 bytes are 1600 samples, or a tenth of a second at 16
    // kHz.
    expect(new Set(session.audioChunks.map((c) => `${c.mimeType} ${c.bytes}`))).toEqual(new Set(['audio/pcm;rate=16000 3200']));
    // At most a frame a second, counted from the session's start: each frame is taken a second after
    // the last, though its encoding and the way here may bring two closer on a busy machine.
    const frames = session.videoFrames.length;
    // With 3 frames, for example, the last may arrive no sooner than 2000 ms after the session
    // opened.
    expect(session.videoFrames.at(-1)!.at - session.openedAt).toBeGreaterThanOrEqual((frames - 1) * 1000);
    await expect.poll(() => played(page), { timeout: 20_000 }).toContain(24000);
    await expectNoAxeViolations(page);

    // By keyboard: past the flash button to Mute.
    const mute = page.getByRole('button', { name: 'Mute' });
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Flash Mode');
    await page.keyboard.press('Tab');
    await expect.poll(() => mute.evaluate((b) => b === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Unmute' }).isVisible()).toBe(true);
    // Gives chunks already on their way when Mute was pressed time to arrive before the baseline
    // is taken.
    await new Promise((done) => setTimeout(done, 300));
    const heardWhenMuted = session.audioChunks.length;
    // At ten chunks a second, a microphone still sending would add about seven in this time.
    await new Promise((done) => setTimeout(done, 700));
    expect(session.audioChunks.length).toBe(heardWhenMuted);
    // Focus is still on the same button, now named Unmute, so a second Enter turns the sound back
    // on.
    await page.keyboard.press('Enter');
    await fake.until(() => session.audioChunks.length > heardWhenMuted);

    // The server says it will go away: the session resumes with its handle, still listening.
    const handle = fake.issueHandle(session);
    // Leaves time for the handle to reach the page; without it the new session would have nothing
    // to resume from.
    await new Promise((done) => setTimeout(done, 200));
    fake.goAway(session);
    await fake.until(() => fake.sessions.length === 2 && fake.latest!.isSetupComplete);
    expect(fake.latest!.resumedFrom).toBe(handle);
    // Audio arriving at the second session shows that the microphone carried over without a new
    // key press.
    await fake.until(() => fake.latest!.audioChunks.length > 0);
    expect(await heading(page)).toBe('Live Reader');

    await page.keyboard.press('Alt+Shift+M');
    await expect.poll(() => heading(page)).toBe('Zarel');
    // Leaving the screen must also end the connection, which is checked on the server's side.
    await fake.until(() => fake.latest!.closed !== null);
  });

  it('reads in Arabic, opens from the scanner by keyboard, and leaves with its button', async () => {
    app = await launchLive({ locale: 'ar-EG', path: '/' });
    const { page } = app;
    const open = page.getByRole('button', { name: 'القارئ المباشر' });
    await open.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page)).toBe('القارئ المباشر');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await page.getByRole('button', { name: 'كتم' }).isEnabled()).toBe(true);
    await expectNoAxeViolations(page);
    const leave = page.getByRole('button', { name: 'مغادرة القارئ المباشر' });
    await leave.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page)).toBe('Zarel');
    // Focus returns to the button that opened the live reader, so a keyboard user goes on from
    // where they were.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('القارئ المباشر');
  });

  it('tells a refused key in words after trying every key, and offers to start again or leave', async () => {
    app = await launchLive({ keys: 'wrong-1\nwrong-2' });
    const { page } = app;
    await expect.poll(() => heading(page)).toBe('The service refused the API key. Go to Settings to check it or enter another one.');
    // Each stored key is tried once, in the order given, before the failure is shown.
    expect(fake.sessions.map((s) => s.key)).toEqual(['wrong-1', 'wrong-2']);
    expect(await page.getByRole('button', { name: 'Mute' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Start again' }).isEnabled()).toBe(true);
    await expectNoAxeViolations(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => heading(page)).toBe('Zarel');
  });

  it('says it reconnects when a session drops and the service refuses twice for now, then is back; when it ends, it says why and starts again', async () => {
    app = await launchLive();
    const { page } = app;
    await expect.poll(() => heading(page)).toBe('Live Reader');
    const status = page.locator('.live-status-text');
    const mute = page.getByRole('button', { name: 'Mute' });
    // Focus is put here before the drop, so the checks below can show that it survives the
    // reconnection.
    await mute.focus();
    // Dropped after its setup, and refused twice with the service's passing trouble (1011).
    fake.refuseNext(liveRefusals.internal);
    // Both refusals are queued before the drop, since the page starts reconnecting by itself
    // afterwards.
    fake.refuseNext(liveRefusals.internal);
    fake.drop(fake.latest!);
    await expect.poll(() => status.textContent()).toBe('Reconnecting…');
    // The button is marked with aria-disabled because one with the native disabled attribute could
    // not be relied on to keep focus.
    expect(await mute.getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => mute.evaluate((b) => b === document.activeElement)).toBe(true);
    await expectNoAxeViolations(page);
    // One second, then two, and the session is back.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Live Reader');
    // Four connections in order: the dropped one, the two refused, and the one now open, whose
    // closed is still null. The waits add up to about three seconds, well inside the limit above.
    expect(fake.sessions.map((s) => s.closed?.reason ?? null)).toEqual(['', liveRefusals.internal.reason, liveRefusals.internal.reason, null]);
    expect(await mute.getAttribute('aria-disabled')).toBe('false');
    await expect.poll(() => mute.evaluate((b) => b === document.activeElement)).toBe(true);

    // A refusal that is not passing trouble ends the session: said in words, with the focus on Start again.
    fake.latest!.send({ error: { code: 400, message: 'Request contains an invalid argument.', status: 'INVALID_ARGUMENT' } });
    await expect.poll(() => status.textContent()).toBe('The live service refused the session, so it ended.');
    const startAgain = page.getByRole('button', { name: 'Start again' });
    // With the session over, focus goes to the one action that continues, so the Enter below needs
    // no Tab first.
    await expect.poll(() => startAgain.evaluate((b) => b === document.activeElement)).toBe(true);
    await expectNoAxeViolations(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => status.textContent()).toBe('Live Reader');
    // The four connections from before plus the one just started.
    expect(fake.sessions).toHaveLength(5);
    await expect.poll(() => mute.evaluate((b) => b === document.activeElement)).toBe(true);
  });

  it('in Arabic, says it reconnects and, past the refusals it waits out, why the session ended', async () => {
    app = await launchLive({ locale: 'ar-EG' });
    const { page } = app;
    await expect.poll(() => heading(page)).toBe('القارئ المباشر');
    const status = page.locator('.live-status-text');
    fake.refuseNext(liveRefusals.internal);
    // The first refusal is waited out like passing trouble, while this one ends the attempts, so
    // the status goes from reconnecting to the reason.
    fake.refuseNext(liveRefusals.invalidKey);
    fake.drop(fake.latest!);
    await expect.poll(() => status.textContent()).toBe('جارٍ إعادة الاتصال…');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('رفضت الخدمة مفتاح API. اذهب إلى الإعدادات للتحقق منه أو لإدخال مفتاح آخر.');
    await expect.poll(() => page.getByRole('button', { name: 'البدء من جديد' }).count()).toBe(1);
    await expectNoAxeViolations(page);
  });

  it.each(['OK', 'Escape'] as const)('shows the quota dialog in Arabic when every key is spent, and %s leaves the live screen', async (how) => {
    // Queued before the launch, which connects at once. A single refusal spends every key because
    // just one is stored.
    fake.refuseNext(liveRefusals.quota);
    app = await launchLive({ locale: 'ar-EG' });
    const { page } = app;
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('تم بلوغ حد الحصة');
    await expectNoAxeViolations(page);
    // Enter needs the button focused, while Escape is pressed from wherever the dialog has put the
    // focus.
    if (how === 'OK') await dialog.getByRole('button', { name: 'موافق' }).focus();
    await page.keyboard.press(how === 'OK' ? 'Enter' : 'Escape');
    await expect.poll(() => heading(page)).toBe('Zarel');
  });

  it("opens from the chat as the live chat about the chat's document, with no camera, and leaves back to the chat", async () => {
    // The harness is used here because the chat needs a document already open. The camera
    // permission is left out, as the live chat must work without one.
    app = await launchReaderHarness({
      config: { geminiLiveUrl: fake.url },
      storage: storedPreference('apiKey', 'string', 'live-key-2'),
      setup: { pages: ['Rivers begin in the mountains.', 'They end in the sea.'], speechMs: 20 },
      chromiumArgs: mediaArgs,
      permissions: ['microphone'],
    });
    const { page } = app;
    const askZarel = page.getByRole('button', { name: 'Ask Zarel' });
    await expect.poll(() => askZarel.count()).toBe(1);
    await askZarel.focus();
    await page.keyboard.press('Enter');
    const startLive = page.getByRole('button', { name: 'Start Live Chat' });
    await expect.poll(() => startLive.count()).toBe(1);
    await startLive.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page)).toBe('Live Chat');
    const setup = fake.latest!.setup!;
    // The setup is compared as JSON text, where a line break is written as a backslash and an n,
    // hence the doubled backslashes. The two pages are joined by a blank line.
    expect(JSON.stringify(setup.systemInstruction)).toContain(
      '--- START OF DOCUMENT ---\\nRivers begin in the mountains.\\n\\nThey end in the sea.\\n--- END OF DOCUMENT ---',
    );
    expect(setup).toMatchObject({ outputAudioTranscription: { languageCodes: ['ar-SA', 'en-US'] } });
    await fake.until(() => fake.latest!.audioChunks.length > 0);
    // Having no video element shows that the camera preview is absent from the page, not merely
    // hidden.
    expect(await page.locator('video').count()).toBe(0);
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Leave Live Chat' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page)).toBe('Ask Zarel');
    // Going back to the chat must close the session too, and the fake may learn of it slightly
    // after the heading changes.
    await fake.until(() => fake.latest!.closed !== null);
  });
});
