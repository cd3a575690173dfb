/*
 * Runs whole extraction jobs through Mistral, the app server and, for a lecture video, Gemini,
 * each replaced by a local fake. A test starts its fake, adds it to `servers` for the closing
 * hook, and steers the app to it with a base URL in the config and a provider or key in the stored
 * preferences. It then works the screens as a user would and compares the resulting pages with
 * what the fake is known to answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppServerFake, testSigningKey, type AppServerFake } from '../test/fakes/app-server/server';
import type { FakeServer } from '../test/fakes/fake-http';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { startMistralFake, testMistralKey } from '../test/fakes/mistral/server';
import { makeTestPdf } from '../test/fakes/pdf-pages';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { chooseRange, pagesShown, pickPdf, readAllPages, recordSpeech, spoken } from './support/reader';

let app: RunningApp | null = null;
const servers: { close(): Promise<void> }[] = [];

// The app goes first, then its services; `splice(0)` hands over the list and leaves it empty for
// the next test.
afterEach(async () => {
  await app?.close();
  app = null;
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The parameter type is taken from `launchApp` itself, and `& object` rules out `undefined`, so a
 * caller has to pass a config.
 */
async function open(config: Parameters<typeof launchApp>[0] & object) {
  app = await launchApp({ ...config, initScript: { script: recordSpeech as never, arg: null } });
  await expect.poll(() => app!.page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
  return app.page;
}

describe('the other extraction providers', () => {
  it('extracts a PDF with Mistral OCR', async () => {
    const mistral: FakeServer = await startMistralFake();
    servers.push(mistral);
    const page = await open({
      config: { mistralBaseUrl: mistral.url },
      storage: {
        ...storedPreference('ocrProvider', 'int', 2),
        ...storedPreference('mistralApiKey', 'string', testMistralKey),
        ...storedPreference('batchSize', 'int', 2),
        ...storedPreference('autoPlayAudio', 'bool', false),
      },
    });
    await pickPdf(page, 'mistral.pdf', await makeTestPdf([1, 2, 3]));
    await chooseRange(page, 1, 3);
    await expect.poll(() => spoken(page), { timeout: 20000 }).toContain('Processing complete.');
    const pages = await readAllPages(page);
    expect(pages).toHaveLength(3);
    // Index 0 must hold source page 1, index 1 source page 2 and so on. Containment leaves room
    // for other text that comes with the page.
    pages.forEach((text, i) => expect(text).toContain(`source page ${i + 1}`));
  });

  it("extracts a PDF with the app server's AI OCR, its requests signed", async () => {
    const server: AppServerFake = await startAppServerFake();
    servers.push(server);
    const page = await open({
      config: { appServerBaseUrl: server.url, appServerSigningKey: testSigningKey },
      storage: { ...storedPreference('ocrProvider', 'int', 1), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    // The labels 4 and 5 differ from the positions 1 and 2, so the expected texts show both that
    // the right content was sent and that the answers were numbered by position.
    await pickPdf(page, 'server.pdf', await makeTestPdf([4, 5]));
    await chooseRange(page, 1, 2);
    await expect.poll(() => spoken(page), { timeout: 20000 }).toContain('Processing complete.');
    expect(await readAllPages(page)).toEqual(['AI OCR page 1 (source page 4)', 'AI OCR page 2 (source page 5)']);
    // The fake notes each request it refuses, so an empty list means the signatures were accepted.
    expect(server.refusals).toEqual([]);
  });

  it('a request signed with the wrong key is refused and the user sees the error', async () => {
    const server: AppServerFake = await startAppServerFake();
    servers.push(server);
    const page = await open({
      config: { appServerBaseUrl: server.url, appServerSigningKey: 'not-the-servers-key' },
      storage: { ...storedPreference('ocrProvider', 'int', 1), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    await pickPdf(page, 'refused.pdf', await makeTestPdf([1]));
    // The error takes the place of the page's text, which is why a refused job still shows one
    // page.
    await expect.poll(() => pagesShown(page), { timeout: 20000 }).toBe('1');
    const [text] = await readAllPages(page);
    expect(text).toContain('Invalid signature');
    expect(server.refusals).toContain('Invalid signature');
    // Hearing the completion message would tell a user who relies on speech that the job had
    // worked.
    expect(await spoken(page)).not.toContain('Processing complete.');
  });

  it('transcribes a lecture from a video link into pages', async () => {
    const gemini = await FakeGeminiServer.start();
    servers.push(gemini);
    const page = await open({
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: { ...storedPreference('apiKey', 'string', 'key-a'), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    await page.getByRole('button', { name: 'Extract text from lecture' }).focus();
    await page.keyboard.press('Enter');
    // The source sheet: YouTube, the gallery or a file.
    const youtube = page.getByRole('button', { name: 'YouTube' });
    // Each sheet or dialog is waited for before it is used, because focusing and typing depend on
    // it being open.
    await expect.poll(() => youtube.count()).toBe(1);
    await expectNoAxeViolations(page);
    await youtube.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Enter YouTube URL' });
    await expect.poll(() => dialog.count()).toBe(1);
    await expectNoAxeViolations(page);
    await dialog.getByRole('textbox', { name: 'YouTube URL' }).fill('https://youtu.be/dQw4w9WgXcQ');
    await dialog.getByRole('button', { name: 'OK' }).focus();
    await page.keyboard.press('Enter');
    // The slider appears with the pages, so its arrival is the signal that they can be read.
    await expect.poll(() => page.getByRole('slider').count(), { timeout: 20000 }).toBe(1);
    expect(await readAllPages(page)).toEqual(['Welcome to the lecture. Today we look at rivers.', 'Rivers begin in the mountains.', 'They end in the sea.']);
  });
});
