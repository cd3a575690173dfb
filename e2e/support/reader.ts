/*
 * Takes a reading test from picking a PDF and its page range, through reading the pages, back to
 * the home screen. Speech is replaced by a recorder that shares a list on the page's window with
 * the test, so the recorder has to be in place before the list is read. Waiting is done by polling
 * roles and ARIA values.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { storedPreference } from './app';

/** A speech engine that records what it is asked to say. */
export function recordSpeech() {
  // This has to run inside the page, where Playwright sends a function as source text, so it can
  // use nothing from this module.
  const w = window as unknown as { spoken: string[] };
  w.spoken = [];
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => [],
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    speak(utterance: SpeechSynthesisUtterance) {
      w.spoken.push(utterance.text);
      // The end comes 20 ms later, never from within speak, so a handler attached just after the
      // call is still found.
      setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 20);
    },
    // Cancelling stops no timer: a cancelled utterance keeps its place in the list and still
    // reports its end.
    cancel: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
}

export const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

export async function pickPdf(page: Page, name: string, bytes: Uint8Array) {
  // Listening starts before the key press, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Extract Text from PDF' }).focus();
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
}

export async function chooseRange(page: Page, from: number, to: number) {
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.count()).toBe(1);
  await dialog.getByRole('textbox', { name: 'From' }).fill(String(from));
  await dialog.getByRole('textbox', { name: 'To' }).fill(String(to));
  await dialog.getByRole('button', { name: 'OK' }).click();
}

export const pagesShown = (page: Page) => page.getByRole('slider').getAttribute('aria-valuemax');

/** Every page of the open reading screen, read by moving through them with the keyboard. */
export async function readAllPages(page: Page): Promise<string[]> {
  const slider = page.getByRole('slider');
  // A missing attribute becomes 0 here, and the result is then an empty list.
  const count = Number(await slider.getAttribute('aria-valuemax'));
  await slider.focus();
  await page.keyboard.press('Home');
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    // Waits for the page turn before reading, or the previous page's text could be taken twice.
    // With 3 pages it waits for "1", "2" and "3".
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(String(i + 1));
    texts.push((await page.locator('.reading-paragraph').allTextContents()).join(' ').trim());
    await slider.focus();
    // Also pressed after the last page, whose text is already taken by then.
    await page.keyboard.press('ArrowDown');
  }
  return texts;
}

export async function backToHome(page: Page, confirmStop: boolean) {
  await page.getByRole('button', { name: 'Back' }).click();
  // Pass true only when a confirmation is due, as the click waits for its button.
  if (confirmStop) await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
}

/** The stored settings of an extraction with Gemini: the key "key-a", a batch size, and no reading aloud on open. */
export function geminiExtractionSettings(batchSize: number, options: { allPages?: boolean } = {}): Record<string, string> {
  // Each setting is its own storage entry: a batch size of 5 is kept under "zarel.p.batchSize" as
  // {"kind":"int","value":5}. Without allPages that entry is left out, not stored as false.
  return {
    ...storedPreference('apiKey', 'string', 'key-a'),
    ...storedPreference('ocrProvider', 'int', 0),
    ...storedPreference('batchSize', 'int', batchSize),
    ...(options.allPages ? storedPreference('alwaysConvertAllPages', 'bool', true) : {}),
    ...storedPreference('autoPlayAudio', 'bool', false),
  };
}
