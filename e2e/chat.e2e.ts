/*
 * Runs the document chat in a browser against a fake Gemini server and checks what a keyboard and
 * screen reader user meets: replies, errors, recordings, attachments and where the focus lands.
 * openChat reaches the chat from a reading screen with a two-page document, while the attachment
 * test launches the app itself and goes through the library. The tests then send questions with
 * ask and compare the screen with the requests the fake chat recorded. Failures, quotas and
 * refused keys are set on the fakes before the question they should affect.
 */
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

// A new server and chat for each test keep queued failures, quotas and recorded requests from
// leaking into the next one, so indexes such as chat.requests[0] count from the start of the test.
// The server must exist first, as the chat is built on it.
beforeEach(async () => {
  gemini = await FakeGeminiServer.start();
  chat = new FakeGeminiChat(gemini);
});
afterEach(async () => {
  // The app is null when a test failed before or during launch, hence the optional call. It closes
  // before the server so that the page does not lose its service while still running.
  await app?.close();
  app = null;
  await gemini.close();
});

const pages = ['Rivers begin in the mountains.', 'They end in the sea.'];
/**
 * Reads the list of spoken texts that the page keeps on its window object. Each call returns a
 * copy as it stands at that moment, so later speech needs a new call or a poll.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

/**
 * Launches the reader harness with the two pages and opens the chat with the keyboard. It returns
 * right after the key press without waiting for the chat screen, so callers poll or use locators
 * that wait. Its settings include one API key, which is why a single refused or spent key is
 * enough to stop a reply.
 */
async function openChat(locale = 'en-US') {
  // The two Chromium switches supply a synthetic microphone and answer its permission prompt, so
  // the recording tests need neither a device nor a person.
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

/**
 * Types the question into the named field and submits it with Enter, without waiting for a request
 * or a reply. The default name is the English label, so a test in another language must pass its
 * own or the field is not found.
 */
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
    // The first page has 30 characters and the blank line between pages adds 2, so a cut at 40
    // ends after "They end". The expected reply therefore shows that text from both pages went
    // out, joined in order.
    const reply = `You asked: Where do rivers begin?. The document begins: ${pages.join('\n\n').slice(0, 40)}`;
    const messages = page.getByRole('list', { name: 'Messages' });
    // The sender's name and the reply are adjacent in the row's text, so the expected value has no
    // space between them. An exact match also waits out a reply that is still growing.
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
    // Set after the chat is open, so the first question is the one refused. With key-a as the sole
    // key, none is left to switch to, and the message speaks of all keys.
    gemini.quota.set('key-a', 0);
    await ask(page, 'Hello');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(1);
    await expectNoAxeViolations(page);
    await dialog.getByRole('button', { name: 'OK' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByText(/^All keys have used their quota/).count()).toBe(1);
    // Removing the entry lifts the limit, so the same key can answer the next question.
    gemini.quota.delete('key-a');
    await ask(page, 'Again');
    // The question the quota refused stays without a reply; the next one is answered.
    const rows = page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    await expect.poll(() => rows.last().textContent(), { timeout: 15000 }).toMatch(/^ZarelYou asked: Again\./);
    // Three rows are the refused "Hello", then "Again" and its reply. A fourth would mean that the
    // refused question was answered or sent again later.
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
    // Gives the recorder time to collect sound. Sending at once could leave too little audio for
    // the size check below.
    await page.waitForTimeout(600);
    await send.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.requests.length, { timeout: 15000 }).toBe(1);
    const audio = chat.requests[0]!.inline[0]!;
    // The container depends on what the browser can record, so three are accepted. The pattern is
    // anchored at its end, so a type with a codecs parameter after it would fail.
    expect(audio.mimeType).toMatch(/^audio\/(ogg|webm|mp4)$/);
    expect(audio.bytes.length).toBeGreaterThan(100);
    await expect.poll(() => page.getByRole('button', { name: 'Voice Message' }).count()).toBe(1);
  });

  it('reads right to left in Arabic', async () => {
    const page = await openChat('ar-EG');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('اسأل Zarel');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await ask(page, 'من أين تبدأ الأنهار؟', 'اطرح سؤالاً حول هذا المستند...');
    // Two rows are the question and its reply, so this wait also makes the accessibility check
    // below run with both messages on screen.
    await expect.poll(() => page.getByRole('list', { name: 'الرسائل' }).getByRole('listitem').count(), { timeout: 15000 }).toBe(2);
    await expectNoAxeViolations(page);
  });

  it('attaches a library book through the library picker and sends it with the question', async () => {
    // The harness opens straight on the reading screen, but this test needs a book in the library.
    // It therefore launches the app itself, imports a fixture, opens it and enters the chat from
    // there.
    app = await launchApp({
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: { ...storedPreference('apiKey', 'string', 'key-a'), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    const page = app.page;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    await openLibraryTab(page);
    await importFixture(page, 'marked-pages-bom.txt');
    await press(page, page.getByRole('dialog', { name: 'Import to library' }).getByRole('button', { name: 'Import' }));
    // The button's name starts with the title, followed by white space and its category. The same
    // pattern is used twice: here it opens the book, and in the picker further down it attaches
    // it.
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
    // The book travels as inline bytes, so they are decoded as UTF-8 to show that its text was
    // sent and not just its name.
    expect(new TextDecoder().decode(attached?.bytes)).toContain('First page text.');
    expect(chat.requests[0]!.question).toBe('Summarise it');
  });
});

/** The name of the focused element: its label, else its text ("body" when the focus fell to the page). */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The cast gives access to labels, which form controls have and other elements lack. That is
    // why the lookup below uses optional chaining.
    const node = document.activeElement as HTMLInputElement | null;
    if (!node || node === document.body) return 'body';
    // The order matters: a text field has no text content of its own, so its label must be tried
    // first. The ?? operator passes over null and undefined but keeps an empty string, so an empty
    // aria-label would be returned as it is.
    return node.getAttribute('aria-label') ?? node.labels?.[0]?.textContent ?? node.textContent ?? '';
  });
/**
 * Reads the chat's status line. A cleared message gives an empty string, because the element is
 * expected to stay on the page; if it were absent, the call would wait for it.
 */
const statusLine = (page: Page) => page.locator('.chat-error').textContent();

describe('the chat by keyboard', () => {
  it('keeps a question typed during a streamed reply and says why; Stop leaves the focus on the control in its place', async () => {
    const page = await openChat();
    const field = page.getByRole('textbox', { name: 'Ask a question about this document...' });
    const stop = page.getByRole('button', { name: 'Stop reply' });
    // Two hanging replies are queued, one each for the first and second question, so both stay
    // open until Stop is pressed. The third question finds the queue empty and gets a normal
    // answer.
    chat.failNext({ kind: 'hang' }, { kind: 'hang' });
    await ask(page, 'First question');
    await expect.poll(() => stop.count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => focused(page)).toBe('Ask a question about this document...');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Stop reply');
    await page.keyboard.press('Enter');
    // The field is empty: the microphone takes Stop's place, and the focus with it.
    await expect.poll(() => stop.count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('Voice message');

    await ask(page, 'Second question');
    await expect.poll(() => chat.requests.length, { timeout: 15000 }).toBe(2);
    await expect.poll(() => stop.count()).toBe(1);
    // A third question while the reply streams: kept in the field, and the status line says why.
    await ask(page, 'Third question');
    await expect.poll(() => statusLine(page)).toBe('A reply is still coming. Your question stays in the field: send it when the reply has ended.');
    expect(await field.inputValue()).toBe('Third question');
    await expect.poll(() => focused(page)).toBe('Ask a question about this document...');
    // Still two requests: Enter during a running reply must not send the third question. This
    // count is what makes index 2 below the request sent by the Send button.
    expect(chat.requests).toHaveLength(2);
    await expectNoAxeViolations(page);

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Stop reply');
    await page.keyboard.press('Enter');
    // Stop is replaced by Send (the field holds a question), and the focus stays there.
    await expect.poll(() => focused(page)).toBe('Send');
    // Stopping the reply also clears the notice, since its reason to hold the question back has
    // gone.
    expect(await statusLine(page)).toBe('');
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.requests.length).toBe(3);
    expect(chat.requests[2]!.question).toBe('Third question');
    const messages = page.getByRole('list', { name: 'Messages' });
    await expect.poll(() => messages.getByRole('listitem').last().textContent(), { timeout: 15000 }).toMatch(/^ZarelYou asked: Third question\./);
    // Sending from the button hands the focus back to the field, ready for the next question,
    // although Send itself has been replaced.
    await expect.poll(() => focused(page)).toBe('Ask a question about this document...');
  });

  it('the microphone, Send and Cancel of a recording each leave the focus on the control that takes their place', async () => {
    const page = await openChat();
    await press(page, page.getByRole('button', { name: 'Voice message' }));
    // Recording hands-free: Send (stop and send) stands where the microphone was, with the focus.
    await expect.poll(() => page.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    await expect.poll(() => focused(page)).toBe('Send');
    // Cancel stands before Send in the tab order, so it takes one step back from where the focus
    // landed.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Cancel');
    await expectNoAxeViolations(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Add attachments');
    await expect.poll(() => spoken(page)).toContain('Recording cancelled');
    // A cancelled recording must send nothing. The zero here also means that the one request
    // expected below belongs to the second recording.
    expect(chat.requests).toHaveLength(0);

    await press(page, page.getByRole('button', { name: 'Voice message' }));
    await expect.poll(() => focused(page)).toBe('Send');
    await page.waitForTimeout(600);
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.requests.length, { timeout: 15000 }).toBe(1);
    // Sent: Stop reply while it streams, then the microphone again; the focus follows.
    await expect.poll(() => page.getByRole('button', { name: 'Voice Message' }).count()).toBe(1);
    await expect.poll(() => focused(page), { timeout: 15000 }).toBe('Voice message');
  });

  it('tells a refused key in the words of the screen, never the service', async () => {
    const page = await openChat();
    // The key is marked as refused once the chat is open, so the question is what runs into it.
    gemini.invalidKeys.add('key-a');
    await ask(page, 'Hello');
    await expect.poll(() => statusLine(page), { timeout: 15000 }).toBe('The service refused the API key. Go to Settings to check it or enter another one.');
    expect(await focused(page)).toBe('Ask a question about this document...');
  });

  it('in Arabic, a service that fails tells that it gave no answer, without its error text', async () => {
    const page = await openChat('ar-EG');
    // Six failures cover the first attempt and the five retries; with five, the last retry would
    // be answered. The pauses alone take 5 × 5 = 25 seconds, which is why the wait below allows 45
    // seconds instead of the usual 15.
    chat.failNext(...Array.from({ length: 6 }, () => ({ kind: 'internal' as const })));
    await ask(page, 'مرحباً', 'اطرح سؤالاً حول هذا المستند...');
    // Five retries five seconds apart, then the failure.
    await expect.poll(() => statusLine(page), { timeout: 45000 }).toBe('لم تقدّم الخدمة أي إجابة. يرجى المحاولة مرة أخرى.');
    expect(chat.requests).toHaveLength(6);
    // Searches the whole page and ignores case, so raw error text shown anywhere outside the
    // status line would be caught too.
    expect(await page.locator('body').textContent()).not.toMatch(/HTTP Error|Exception|internal error/i);
    await expectNoAxeViolations(page);
  });
});
