/*
 * Runs the app against a fake Gemini server and feeds it from outside: images from a file chooser,
 * a shared audio file, the clipboard and a picked PDF. The fake is started first because the app
 * is given its address at launch, and it is closed last. Tests check both ends, the pages and
 * announcements the user gets and the requests the server received. Answers can be changed during
 * a test through `onGenerate`, which is how an extraction is stopped part-way.
 */
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { makeTestPdf } from '../test/fakes/pdf-pages';
import { geminiExtractionSettings, pagesShown, readAllPages, recordSpeech, spoken } from './support/reader';

let app: RunningApp | null = null;
let gemini: FakeGeminiServer | null = null;
afterEach(async () => {
  // The app goes first, so it is not left running against a server that has already closed.
  await app?.close();
  app = null;
  await gemini?.close();
});

const fixture = (name: string) => readFileSync(resolve(import.meta.dirname, '../test/fixtures', name));

describe('the camera scan', () => {
  // A row holds the locale, the button name, a function that builds the progress line and the
  // closing announcement. In English, line(1, 2) gives "Processing page 1 of 2".
  it.each([
    ['en-US', 'Start Scanning', (i: number, n: number) => `Processing page ${i} of ${n}`, 'Processing complete.'],
    ['ar-EG', 'بدء المسح', (i: number, n: number) => `جاري معالجة الصفحة ${i} من ${n}`, 'اكتملت المعالجة.'],
  ])('%s: two scanned pages, each one heard as it is processed', async (locale, button, line, complete) => {
    gemini = await FakeGeminiServer.start();
    app = await launchApp({
      locale,
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: {
        ...storedPreference('apiKey', 'string', 'key-a'),
        ...storedPreference('ocrProvider', 'int', 0),
        ...storedPreference('autoPlayAudio', 'bool', false),
      },
      initScript: { script: recordSpeech as never, arg: null },
    });
    const page = app.page;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    // The wait is set up before the key press and awaited after it; started later, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: button }).focus();
    await page.keyboard.press('Enter');
    await (
      await chooser
    ).setFiles([
      { name: 'page-1.jpg', mimeType: 'image/jpeg', buffer: fixture('page-photo.jpg') },
      { name: 'page-2.png', mimeType: 'image/png', buffer: fixture('page-scan.png') },
    ]);
    // Once the closing announcement is heard, the progress lines are all in the list, so one read
    // of it is enough below.
    await expect.poll(() => spoken(page), { timeout: 20000 }).toContain(complete);
    const heard = await spoken(page);
    // indexOf gives -1 for a line that was not spoken. Without this check the order check below
    // would pass with the first line absent, as any found position is greater than -1.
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
    // The app is handed a copy in a new temporary folder, so the shared test file is left alone.
    const dir = mkdtempSync(join(tmpdir(), 'zarel-lecture-'));
    const pendingFile = join(dir, 'talk.wav');
    copyFileSync(resolve(import.meta.dirname, '../test/fixtures/lecture-tone.wav'), pendingFile);
    app = await launchApp({
      host: { pendingFile },
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: { ...storedPreference('apiKey', 'string', 'key-a'), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    const page = app.page;
    // Nothing is pressed here: transcription starts from the pending file by itself, and the
    // slider appears with the reading screen.
    await expect.poll(() => page.getByRole('slider').count(), { timeout: 30000 }).toBe(1);
    await expectNoAxeViolations(page);
    expect(await readAllPages(page)).toEqual(['Welcome to the lecture. Today we look at rivers.', 'Rivers begin in the mountains.', 'They end in the sea.']);
    // The file itself went up, as audio, and was transcribed by its own type.
    const upload = gemini.requests.find((r) => r.operation === 'uploadStart');
    expect(upload?.headers['x-goog-upload-header-content-type']).toBe('audio/wav');
  });
});

describe('the clipboard button and the resume question', () => {
  async function start(locale = 'en-US') {
    gemini = await FakeGeminiServer.start();
    app = await launchApp({
      locale,
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: geminiExtractionSettings(1, { allPages: true }),
      initScript: { script: recordSpeech as never, arg: null },
    });
    // The test writes to the clipboard from page code and the app reads it, so the app's origin
    // needs both permissions.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.host.url).origin });
    await expect.poll(() => app!.page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    return app.page;
  }

  it('an empty clipboard is told; a copied image is extracted', async () => {
    const page = await start();
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: 'Extract from clipboard' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Clipboard is empty' }).count()).toBe(1);
    // The bytes cross into the browser as a plain array of numbers and are turned back into a
    // Uint8Array there.
    const png = [...fixture('page-scan.png')];
    await page.evaluate(async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    }, png);
    await page.getByRole('button', { name: 'Extract from clipboard' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pagesShown(page), { timeout: 20000 }).toBe('1');
    // One request in all means that the empty clipboard sent nothing to the server.
    expect(gemini!.generateRequests()).toHaveLength(1);
  });

  it('a picked file stopped part-way asks to resume, in Arabic too, and Resume goes on from there', async () => {
    const page = await start('ar-EG');
    // A request that starts with page 2 never gets an answer, while undefined leaves the others to
    // the fake's usual reply. Extraction thus stands still with exactly one of three pages done.
    gemini!.onGenerate = (ctx) => (ctx.pages?.[0]?.label === 'source page 2' ? { kind: 'hang' } : undefined);
    // The same bytes and name are picked both times, so that the app can recognise the file it has
    // already begun.
    const pdf = Buffer.from(await makeTestPdf([1, 2, 3]));
    const pick = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'استخراج النص من PDF' }).focus();
      await page.keyboard.press('Enter');
      await (await chooser).setFiles({ name: 'three.pdf', mimeType: 'application/pdf', buffer: pdf });
    };
    await pick();
    await expect.poll(() => pagesShown(page), { timeout: 20000 }).toBe('1');
    await page.getByRole('button', { name: 'رجوع' }).focus();
    await page.keyboard.press('Enter');
    const exit = page.getByRole('dialog');
    await expect.poll(() => exit.count()).toBe(1);
    await exit.getByRole('button', { name: 'نعم' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');

    // The hang must be lifted before the second pick, or page 2 would stall again after resuming.
    gemini!.onGenerate = () => undefined;
    await pick();
    const resume = page.getByRole('dialog', { name: 'إكمال الاستخراج' });
    await expect.poll(() => resume.count()).toBe(1);
    expect(await resume.textContent()).toContain('لقد قمت مسبقاً باستخراج 1 صفحات من هذا الملف.');
    await expectNoAxeViolations(page);
    await resume.getByRole('button', { name: 'إكمال' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => spoken(page), { timeout: 20000 }).toContain('اكتملت المعالجة.');
    // One page kept from the first run and two extracted now make three.
    expect(await pagesShown(page)).toBe('3');
  });
});
