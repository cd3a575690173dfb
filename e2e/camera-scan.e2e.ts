/*
 * Drives a two-page camera scan in English and Arabic and checks from the recorded speech that
 * progress was announced in page order. The fake Gemini server starts first, because its base URL
 * goes into the launch config of the app. The test then answers the browser's file chooser with
 * two image fixtures and waits for the closing announcement before it reads what was heard.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { pagesShown, recordSpeech, spoken } from './support/reader';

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
    // The wait is set up before Enter is pressed, because a chooser that opened with nobody
    // listening would be missed. It is awaited only after the key press that opens it.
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
    // indexOf gives -1 for a line that was not spoken. The check above has put page 1 at 0 or
    // later, so a missing page 2 fails here as well as one spoken too early.
    expect(heard.indexOf(line(2, 2))).toBeGreaterThan(heard.indexOf(line(1, 2)));
    expect(await pagesShown(page)).toBe('2');
    expect(gemini.generateRequests()).toHaveLength(2);
    await expectNoAxeViolations(page);
  });
});
