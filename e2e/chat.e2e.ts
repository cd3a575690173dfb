import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeminiChat } from '../test/fakes/gemini/chat-routes';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { importFixture, openLibraryTab, press } from './support/library';
import { launchReaderHarness } from './support/reader-harness';

let app: RunningApp | null = null;
let gemini: FakeGeminiServer;
let chat: FakeGeminiChat;

beforeEach(async () => {
  gemini = await FakeGeminiServer.start();
  chat = new FakeGeminiChat(gemini);
});
afterEach(async () => {
  await app?.close();
  app = null;
  await gemini.close();
});

const pages = ['Rivers begin in the mountains.', 'They end in the sea.'];
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

async function openChat(locale = 'en-US') {
  app = await launchReaderHarness({
    locale,
    config: { geminiBaseUrl: gemini.baseUrl },
    storage: storedPreference('apiKey', 'string', 'key-a'),
    setup: { pages, speechMs: 20 },
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['microphone'],
  });
  const page = app.page;
  const askZarel = page.getByRole('button', { name: locale.startsWith('ar') ? 'اسأل Zarel' : 'Ask Zarel' });
  await expect.poll(() => askZarel.count()).toBe(1);
  await askZarel.focus();
  await page.keyboard.press('Enter');
  return page;
}

async function ask(page: Page, question: string, fieldName = 'Ask a question about this document...') {
  const field = page.getByRole('textbox', { name: fieldName });
  await field.focus();
  await page.keyboard.type(question);
  await page.keyboard.press('Enter');
}

describe('the document chat', () => {
  it("asks about the reading screen's document and hears the streamed reply once, when it is complete", async () => {
    const page = await openChat();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Ask Zarel');
    await expectNoAxeViolations(page);
    await ask(page, 'Where do rivers begin?');
    const reply = `You asked: Where do rivers begin?. The document begins: ${pages.join('\n\n').slice(0, 40)}`;
    const messages = page.getByRole('list', { name: 'Messages' });
    await expect.poll(() => messages.getByRole('listitem').last().textContent(), { timeout: 15000 }).toBe(`Zarel${reply}`);
    await expect.poll(() => spoken(page)).toContain(reply);
    const said = await spoken(page);
    expect(said).toContain('The full reply will be available shortly');
    // Nothing of the reply was spoken piece by piece.
    expect(said.filter((s) => s.startsWith('You asked'))).toEqual([reply]);
    expect(chat.requests[0]?.documentStart).toBe(pages.join('\n\n').slice(0, 40));
    expect(gemini.requests.every((r) => !r.keyInUrl && r.key === 'key-a')).toBe(true);
    await expectNoAxeViolations(page);

    // Back to the reading screen, as it was.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Ask Zarel' }).isVisible()).toBe(true);
  });

  it('a spent quota shows its dialog once, and the chat goes on after OK', async () => {
    const page = await openChat();
    gemini.quota.set('key-a', 0);
    await ask(page, 'Hello');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(1);
    await expectNoAxeViolations(page);
    await dialog.getByRole('button', { name: 'OK' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByText(/^All keys have used their quota/).count()).toBe(1);
    gemini.quota.delete('key-a');
    await ask(page, 'Again');
    // The question the quota refused stays without a reply; the next one is answered.
    const rows = page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    await expect.poll(() => rows.last().textContent(), { timeout: 15000 }).toMatch(/^ZarelYou asked: Again\./);
    expect(await rows.count()).toBe(3);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('sends a voice message recorded from the microphone, with the type the browser recorded', async () => {
    const page = await openChat();
    await page.getByRole('button', { name: 'Voice message' }).focus();
    await page.keyboard.press('Enter');
    const send = page.getByRole('button', { name: 'Send' });
    await expect.poll(() => page.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Recording' }).isDisabled()).toBe(true);
    await page.waitForTimeout(600);
    await send.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.requests.length, { timeout: 15000 }).toBe(1);
    const audio = chat.requests[0]!.inline[0]!;
    expect(audio.mimeType).toMatch(/^audio\/(ogg|webm|mp4)$/);
    expect(audio.bytes.length).toBeGreaterThan(100);
    await expect.poll(() => page.getByRole('button', { name: 'Voice Message' }).count()).toBe(1);
  });

  it('reads right to left in Arabic', async () => {
    const page = await openChat('ar-EG');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('اسأل Zarel');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await ask(page, 'من أين تبدأ الأنهار؟', 'اطرح سؤالاً حول هذا المستند...');
    await expect.poll(() => page.getByRole('list', { name: 'الرسائل' }).getByRole('listitem').count(), { timeout: 15000 }).toBe(2);
    await expectNoAxeViolations(page);
  });

  it('attaches a library book through the library picker and sends it with the question', async () => {
    app = await launchApp({
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: { ...storedPreference('apiKey', 'string', 'key-a'), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    const page = app.page;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    await openLibraryTab(page);
    await importFixture(page, 'marked-pages-bom.txt');
    await press(page, page.getByRole('dialog', { name: 'Import to library' }).getByRole('button', { name: 'Import' }));
    await press(page, page.getByRole('button', { name: /^marked-pages-bom\sCategory/ }));
    await press(page, page.getByRole('button', { name: 'Ask Zarel' }));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Ask Zarel');

    await press(page, page.getByRole('button', { name: 'Add attachments' }));
    await press(page, page.getByRole('dialog').getByRole('button', { name: 'Zarel Library' }));
    // The library as a picker: no editing, adding or importing.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel Library');
    expect(await page.getByRole('button', { name: 'Import to library' }).count()).toBe(0);
    await expectNoAxeViolations(page);
    await press(page, page.getByRole('button', { name: /^marked-pages-bom\sCategory/ }));
    const chips = page.getByRole('list', { name: 'Attachments' });
    await expect.poll(() => chips.getByRole('listitem').count()).toBe(1);
    await ask(page, 'Summarise it');
    await expect.poll(() => chat.requests.length, { timeout: 15000 }).toBe(1);
    const [attached] = chat.requests[0]!.inline;
    expect(attached?.mimeType).toBe('text/plain');
    expect(new TextDecoder().decode(attached?.bytes)).toContain('First page text.');
    expect(chat.requests[0]!.question).toBe('Summarise it');
  });
});
