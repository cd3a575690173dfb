import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { makeTestPdf } from '../test/fakes/pdf-pages';
import { commonTexts } from '../src/l10n/texts/common';
import { historyTexts } from '../src/l10n/texts/history';
import { homeTexts } from '../src/l10n/texts/home';
import { readerTexts } from '../src/l10n/texts/reader';
import { scannerTexts } from '../src/l10n/texts/scanner';
import { expectNoAxeViolations, launchApp, type RunningApp } from './support/app';
import { geminiExtractionSettings, pagesShown } from './support/reader';

let app: RunningApp | null = null;
let gemini: FakeGeminiServer;

beforeEach(async () => {
  gemini = await FakeGeminiServer.start();
});
afterEach(async () => {
  await app?.close();
  app = null;
  await gemini.close();
});

const selectedTab = (page: Page, list: string) => page.getByRole('tablist', { name: list }).getByRole('tab', { selected: true }).textContent();

describe.each([
  ['en-US', 'en', 'ArrowRight'],
  ['ar-EG', 'ar', 'ArrowLeft'],
] as const)('the History tab in %s', (browserLocale, language, forward) => {
  it('lists a finished file, filters it by keyboard and clears it after asking', async () => {
    const t = { ...historyTexts[language], ...homeTexts[language], ...commonTexts[language], ...readerTexts[language], ...scannerTexts[language] };
    app = await launchApp({ locale: browserLocale, config: { geminiBaseUrl: gemini.baseUrl }, storage: geminiExtractionSettings(1) });
    const { page } = app;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.appTitle);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.scannerExtractPdf }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'one.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makeTestPdf([7])) });
    await expect.poll(() => pagesShown(page), { timeout: 15000 }).toBe('1');
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 15000 }).toBe(0);
    await page.getByRole('button', { name: t.readerBack }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.appTitle);

    // The bottom bar: Home, PDF Tools, History; the arrows follow the reading direction.
    await page.getByRole('tab', { name: t.tabHome }).focus();
    await page.keyboard.press(forward);
    await page.keyboard.press(forward);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.historyTitle);
    const entry = page.getByRole('button', { name: new RegExp(`^one\\.pdf, ${t.historyCompleted}, ${t.historyPages}: 1/1, ${t.historyLastAttempt}: `) });
    await expect.poll(() => entry.count()).toBe(1);
    await expectNoAxeViolations(page);

    // All → Completed → Uncompleted: nothing unfinished, so nothing to clear there.
    await page.getByRole('tablist', { name: t.historyTitle }).getByRole('tab', { name: t.historyAll }).focus();
    await page.keyboard.press(forward);
    await expect.poll(() => selectedTab(page, t.historyTitle)).toBe(t.historyCompleted);
    await page.keyboard.press(forward);
    await expect.poll(() => selectedTab(page, t.historyTitle)).toBe(t.historyUncompleted);
    await expect.poll(() => page.getByText(t.historyEmpty).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: t.historyClear }).isDisabled()).toBe(true);

    // Back on Completed, Clear History asks first; Cancel keeps the entry, Delete clears it.
    await page.keyboard.press(forward === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight');
    await expect.poll(() => selectedTab(page, t.historyTitle)).toBe(t.historyCompleted);
    await page.getByRole('button', { name: t.historyClear }).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: t.historyClearTitle });
    await expect.poll(() => confirm.count()).toBe(1);
    await expectNoAxeViolations(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => entry.count()).toBe(1);
    await page.getByRole('button', { name: t.historyClear }).focus();
    await page.keyboard.press('Enter');
    await confirm.getByRole('button', { name: t.delete }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText(t.historyEmpty).isVisible()).toBe(true);
    expect(await entry.count()).toBe(0);
  });
});
