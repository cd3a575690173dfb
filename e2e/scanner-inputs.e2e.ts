import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { pagesShown, readAllPages, recordSpeech, spoken } from './support/reader';

let app: RunningApp | null = null;
let gemini: FakeGeminiServer | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  await gemini?.close();
});

const fixture = (name: string) => readFileSync(resolve(import.meta.dirname, '../test/fixtures', name));

describe('the camera scan', () => {
  it.each([
    ['en-US', 'Start Scanning', (i: number, n: number) => `Processing page ${i} of ${n}`, 'Processing complete.'],
    ['ar-EG', 'بدء المسح', (i: number, n: number) => `جاري معالجة الصفحة ${i} من ${n}`, 'اكتملت المعالجة.'],
  ])('%s: two scanned pages, each one heard as it is processed', async (locale, button, line, complete) => {
    gemini = await FakeGeminiServer.start();
    app = await launchApp({
      locale,
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: { ...storedPreference('apiKey', 'string', 'key-a'), ...storedPreference('ocrProvider', 'int', 0), ...storedPreference('autoPlayAudio', 'bool', false) },
      initScript: { script: recordSpeech as never, arg: null },
    });
    const page = app.page;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: button }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles([
      { name: 'page-1.jpg', mimeType: 'image/jpeg', buffer: fixture('page-photo.jpg') },
      { name: 'page-2.png', mimeType: 'image/png', buffer: fixture('page-scan.png') },
    ]);
    await expect.poll(() => spoken(page), { timeout: 20000 }).toContain(complete);
    const heard = await spoken(page);
    expect(heard.indexOf(line(1, 2))).toBeGreaterThanOrEqual(0);
    expect(heard.indexOf(line(2, 2))).toBeGreaterThan(heard.indexOf(line(1, 2)));
    expect(await pagesShown(page)).toBe('2');
    expect(gemini.generateRequests()).toHaveLength(2);
    await expectNoAxeViolations(page);
  });
});

describe('an audio file shared into the app', () => {
  it('is transcribed as a lecture, through the content URI the host gave it', async () => {
    gemini = await FakeGeminiServer.start();
    const dir = mkdtempSync(join(tmpdir(), 'zarel-lecture-'));
    const pendingFile = join(dir, 'talk.wav');
    copyFileSync(resolve(import.meta.dirname, '../test/fixtures/lecture-tone.wav'), pendingFile);
    app = await launchApp({
      host: { pendingFile },
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: { ...storedPreference('apiKey', 'string', 'key-a'), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    const page = app.page;
    await expect.poll(() => page.getByRole('slider').count(), { timeout: 30000 }).toBe(1);
    await expectNoAxeViolations(page);
    expect(await readAllPages(page)).toEqual([
      'Welcome to the lecture. Today we look at rivers.',
      'Rivers begin in the mountains.',
      'They end in the sea.',
    ]);
    // The file itself went up, as audio, and was transcribed by its own type.
    const upload = gemini.requests.find((r) => r.operation === 'uploadStart');
    expect(upload?.headers['x-goog-upload-header-content-type']).toBe('audio/wav');
  });
});
