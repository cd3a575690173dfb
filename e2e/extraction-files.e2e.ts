/*
 * Checks which files an extraction job takes and which it turns away with a message, with a new
 * fake Gemini server for each test. Files come from the fixtures folder or are made in memory, and
 * go in through the Home buttons by keyboard. Results are read from the pages on screen, the
 * recorded speech and the fake's request log, which tells whether a file reached the model and in
 * how many requests.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { expectNoAxeViolations, launchApp, type RunningApp } from './support/app';
import { geminiExtractionSettings, pagesShown, readAllPages, recordSpeech, spoken } from './support/reader';

let app: RunningApp | null = null;
let gemini: FakeGeminiServer;
/**
 * The path starts from this module's own folder, so the tests do not depend on the directory they
 * are run from.
 */
const fixture = (name: string) => readFileSync(resolve(import.meta.dirname, '../test/fixtures', name));

beforeEach(async () => {
  gemini = await FakeGeminiServer.start();
});
afterEach(async () => {
  await app?.close();
  app = null;
  await gemini.close();
});

/**
 * Stores a batch size of 2 and all pages, so the tests go from picking a file straight to its
 * result, with no page range to choose.
 */
async function start(locale = 'en-US') {
  app = await launchApp({
    locale,
    config: { geminiBaseUrl: gemini.baseUrl },
    storage: geminiExtractionSettings(2, { allPages: true }),
    initScript: { script: recordSpeech as never, arg: null },
  });
  await expect.poll(() => app!.page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
  return app.page;
}

/** Presses a Home button by keyboard and gives the file chooser a file. */
async function give(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).focus();
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(file);
}

const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('files the extraction takes and the ones it turns away', () => {
  it('extracts an owner-password-only PDF, page by page', async () => {
    const page = await start();
    await give(page, 'Extract Text from PDF', { name: 'owner-only.pdf', mimeType: 'application/pdf', buffer: fixture('owner-only.pdf') });
    await expect.poll(() => spoken(page), { timeout: 20000 }).toContain('Processing complete.');
    // Three pages in batches of 2 make two requests, pages 1 and 2 and then page 3; a file sent
    // whole would have made one.
    expect(await pagesShown(page)).toBe('3');
    // Split here: the model received pages, not the whole file.
    expect(gemini.generateRequests().length).toBe(2);
  });

  it('sends a PDF the local library cannot open to the model whole', async () => {
    const page = await start();
    const sample = fixture('sample-3-pages.pdf');
    // A PDF keeps its cross-reference data at the end, so the first half alone cannot be opened in
    // the normal way.
    const cut = sample.subarray(0, Math.floor(sample.length / 2));
    await give(page, 'Extract Text from PDF', { name: 'cut.pdf', mimeType: 'application/pdf', buffer: cut });
    await expect.poll(() => pagesShown(page), { timeout: 20000 }).toBe('1');
    // The fake answers with the type and size of what it received, so this match shows that the
    // cut bytes arrived in one piece. The unsplit file gives a single page.
    expect(await readAllPages(page)).toEqual([`Text of a application/pdf of ${cut.length} bytes`]);
  });

  // Each row holds a title, the button to press, the file and the full message. The DOCX is
  // declared as `application/pdf`, so the declared type alone cannot be what gets it refused.
  it.each([
    [
      'a DOCX given to the PDF button',
      'Extract Text from PDF',
      { name: 'report.docx', mimeType: 'application/pdf', buffer: fixture('sample.docx') },
      'report.docx is a text document, not a PDF or an image: import it to the library.',
    ],
    [
      'a PDF that needs a password',
      'Extract Text from PDF',
      { name: 'locked.pdf', mimeType: 'application/pdf', buffer: fixture('encrypted-aes256.pdf') },
      'locked.pdf needs a password to open. Remove its password with Decrypt PDF in PDF Tools, then try again.',
    ],
    [
      'a 0-byte image',
      'Extract Text from Image',
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      'empty.jpg is empty or not an image that can be read.',
    ],
  ])('refuses %s with its own message, focus staying on the button', async (_name, button, file, message) => {
    const page = await start();
    await give(page, button, file);
    const status = page.getByRole('status').filter({ hasText: message });
    await expect.poll(() => status.count(), { timeout: 15000 }).toBe(1);
    expect(await focusedName(page)).toContain(button);
    // An empty log means the file was turned away before any request to the model.
    expect(gemini.generateRequests()).toEqual([]);
    await expectNoAxeViolations(page);
  });

  it('tells a refused file in Arabic too', async () => {
    const page = await start('ar-EG');
    await give(page, 'استخراج النص من PDF', { name: 'report.docx', mimeType: 'application/pdf', buffer: fixture('sample.docx') });
    const status = page.getByRole('status').filter({ hasText: 'الملف report.docx مستند نصي وليس ملف PDF أو صورة: استورده إلى المكتبة.' });
    await expect.poll(() => status.count(), { timeout: 15000 }).toBe(1);
    // Containment is enough, as the button's text may hold more than its name.
    expect(await focusedName(page)).toContain('استخراج النص من PDF');
  });
});
