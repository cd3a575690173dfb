/*
 * Follows documents through the whole app: picked on Home, extracted page by page, read, and then
 * found, resumed, deleted or cleared in History. Each test gets its own fake Gemini server and
 * app, and shapes the fake's answers before picking a file, so that quota errors and blocked pages
 * happen at a known point. The test PDFs carry a numbered label on each page and the fake returns
 * it as the text, so a list of labels proves which pages were extracted and in what order. The
 * last group repeats the History screen in English and Arabic with names taken from the app's own
 * text tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { makeTestPdf } from '../test/fakes/pdf-pages';
import { commonTexts } from '../src/l10n/texts/common';
import { historyTexts } from '../src/l10n/texts/history';
import { homeTexts } from '../src/l10n/texts/home';
import { readerTexts } from '../src/l10n/texts/reader';
import { scannerTexts } from '../src/l10n/texts/scanner';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { backToHome, chooseRange, geminiExtractionSettings, pagesShown, pickPdf, readAllPages, recordSpeech, spoken } from './support/reader';

let app: RunningApp | null = null;
let gemini: FakeGeminiServer;

// A new server for each test also means an empty request log and no leftover failures or answer
// hooks.
beforeEach(async () => {
  gemini = await FakeGeminiServer.start();
});
afterEach(async () => {
  await app?.close();
  app = null;
  await gemini.close();
});

/**
 * Several keys go into one string, separated by line breaks. The batch size of 1 makes each page
 * its own request, so a job can be watched, stopped or blocked at a single page.
 */
async function start(keys = 'key-a') {
  app = await launchApp({
    config: { geminiBaseUrl: gemini.baseUrl },
    storage: {
      ...storedPreference('apiKey', 'string', keys),
      ...storedPreference('ocrProvider', 'int', 0),
      ...storedPreference('batchSize', 'int', 1),
      ...storedPreference('autoPlayAudio', 'bool', false),
    },
    initScript: { script: recordSpeech as never, arg: null },
  });
  const page = app.page;
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
  return page;
}

describe('the road of one document', () => {
  it('extracts pages 2 to 4 of a PDF one by one and announces completion', async () => {
    const page = await start();
    await expectNoAxeViolations(page);
    await pickPdf(page, 'five.pdf', await makeTestPdf([1, 2, 3, 4, 5]));
    await chooseRange(page, 2, 4);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).not.toBe('Zarel');
    // The first page is on the screen while the others are still being extracted.
    await expect.poll(() => pagesShown(page), { timeout: 15000 }).toBe('1');
    // The bar is still there after the first page has appeared, which shows that pages are
    // displayed as they arrive and not at the end.
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(1);
    await expect.poll(() => pagesShown(page), { timeout: 15000 }).toBe('3');
    await expect.poll(() => spoken(page), { timeout: 15000 }).toContain('Processing complete.');
    expect(await readAllPages(page)).toEqual(['source page 2', 'source page 3', 'source page 4']);
    // The flag is false because the job is over; the test that leaves a running job passes true.
    await backToHome(page, false);

    await page.getByRole('tab', { name: 'History' }).click();
    // The total is the chosen range, not the file: pages 2 to 4 of five give 3/3.
    await expect.poll(() => page.getByRole('button', { name: /^five\.pdf, Completed, Pages: 3\/3/ }).count()).toBe(1);
    await expectNoAxeViolations(page);
    // Nothing unfinished: Clear History is off on that tab.
    await page.getByRole('tab', { name: 'Uncompleted' }).click();
    await expect.poll(() => page.getByText('No history found').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Clear History' }).isDisabled()).toBe(true);
    await page.getByRole('tab', { name: 'All' }).click();
    // The button's name includes the file name, so it picks out this entry's own button.
    await page.getByRole('button', { name: 'Delete: five.pdf' }).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Delete File' });
    await expect.poll(() => confirm.count()).toBe(1);
    await expectNoAxeViolations(page);
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByText('No history found').isVisible()).toBe(true);
  });

  it('a stopped job resumes from the History tab with exactly the expected pages in order', async () => {
    const page = await start();
    // Slow answers, so Stop lands part-way.
    gemini.onGenerate = () => undefined;
    await pickPdf(page, 'stopme.pdf', await makeTestPdf([1, 2, 3, 4, 5, 6]));
    await chooseRange(page, 2, 6);
    // Two of the five chosen pages are on screen at this point, so leaving now stops the job
    // part-way.
    await expect.poll(() => pagesShown(page), { timeout: 15000 }).toBe('2');
    await backToHome(page, true);

    await page.getByRole('tab', { name: 'History' }).click();
    // A third page may finish between the check above and the stop, so both 2/5 and 3/5 are right.
    // The 5 comes from pages 2 to 6.
    const entry = page.getByRole('button', { name: /^stopme\.pdf, Uncompleted, Pages: [23]\/5/ });
    await expect.poll(() => entry.count()).toBe(1);
    await expectNoAxeViolations(page);
    await entry.focus();
    await page.keyboard.press('Enter');
    // The heading changing from History is the sign that the entry has opened.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).not.toBe('History');
    await expect.poll(() => pagesShown(page), { timeout: 20000 }).toBe('5');
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 10000 }).toBe(0);
    // Comparing the whole list shows that resuming neither repeated the pages already done nor
    // skipped one.
    expect(await readAllPages(page)).toEqual(['source page 2', 'source page 3', 'source page 4', 'source page 5', 'source page 6']);
  });

  it('a 429 on the first key moves to the second key', async () => {
    const page = await start('key-a\nkey-b');
    // Only the next request with this key fails, and it must be set before the file is picked.
    gemini.failNext('key-a', { kind: 'quota' });
    await pickPdf(page, 'one.pdf', await makeTestPdf([7]));
    await expect.poll(() => spoken(page), { timeout: 15000 }).toContain('Processing complete.');
    expect(await readAllPages(page)).toEqual(['source page 7']);
    // One page gives exactly two requests: the refused one with the first key and its repeat with
    // the second. A further retry on the first key would make the list longer.
    expect(gemini.generateRequests().map((r) => r.key)).toEqual(['key-a', 'key-b']);
  });

  it('a safety block on one page leaves it marked failed and the entry not completed', async () => {
    const page = await start();
    // Refuses each request whose pages include the one labelled 2, however often it is tried.
    // Returning `undefined` leaves the fake to its normal answer, so pages 1 and 3 succeed, and
    // `?.` covers requests without pages.
    gemini.onGenerate = (ctx) => (ctx.pages?.some((p) => p.label.startsWith('source page 2')) ? { kind: 'finish', reason: 'SAFETY' } : undefined);
    await pickPdf(page, 'blocked.pdf', await makeTestPdf([1, 2, 3]));
    await chooseRange(page, 1, 3);
    // Every rescue is refused too; if the user is asked, skipping still leaves the page failed.
    const retry = page.getByRole('dialog', { name: 'Error processing file: Processing...' });
    // This poll acts as well as looks. The job may stop to ask about the failed page, and would
    // then wait for an answer, so each round skips the dialog if it is open and then counts the
    // progress bars. It ends when none is left, whether or not the question came up.
    await expect
      .poll(
        async () => {
          if ((await retry.count()) > 0) {
            await expectNoAxeViolations(page);
            await retry.getByRole('button', { name: 'Skip' }).focus();
            await page.keyboard.press('Enter');
          }
          return page.getByRole('progressbar').count();
        },
        { timeout: 60000, interval: 500 },
      )
      .toBe(0);
    // The failed page keeps its place among the three, so the text of page 3 stays at index 2.
    expect(await pagesShown(page)).toBe('3');
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 30000 }).toBe(0);
    const shown = await readAllPages(page);
    expect(shown[0]).toBe('source page 1');
    expect(shown[1]).not.toContain('source page 2');
    expect(shown[2]).toBe('source page 3');
    await backToHome(page, false);
    await page.getByRole('tab', { name: 'History' }).click();
    // The count reads 3/3 although one page failed, so the count alone does not make an entry
    // completed.
    await expect.poll(() => page.getByRole('button', { name: /^blocked\.pdf, Uncompleted, Pages: 3\/3/ }).count()).toBe(1);
  });
});

/**
 * Tabs are found both in the bottom bar and in the History filters, so the list's name decides
 * which selection is read.
 */
const selectedTab = (page: Page, list: string) => page.getByRole('tablist', { name: list }).getByRole('tab', { selected: true }).textContent();

// Each row gives the browser's locale, the key into the text tables and the arrow that moves to
// the next tab. Arabic runs from right to left, so there the next tab is reached with the left
// arrow. `as const` keeps the language as a literal type that can index the tables.
describe.each([
  ['en-US', 'en', 'ArrowRight'],
  ['ar-EG', 'ar', 'ArrowLeft'],
] as const)('the History tab in %s', (browserLocale, language, forward) => {
  it('lists a finished file, filters it by keyboard and clears it after asking', async () => {
    // All tables are merged into one object; if two share a key, the later one wins.
    const t = { ...historyTexts[language], ...homeTexts[language], ...commonTexts[language], ...readerTexts[language], ...scannerTexts[language] };
    // No speech recorder is installed here, so the end of the job is read from the progress bar
    // and not from a spoken message.
    app = await launchApp({ locale: browserLocale, config: { geminiBaseUrl: gemini.baseUrl }, storage: geminiExtractionSettings(1) });
    const { page } = app;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.appTitle);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.scannerExtractPdf }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'one.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makeTestPdf([7])) });
    await expect.poll(() => pagesShown(page), { timeout: 15000 }).toBe('1');
    // The text can be on screen before the job has ended, and leaving an unfinished job brings up
    // a question, so Back has to wait for the bar to go.
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 15000 }).toBe(0);
    await page.getByRole('button', { name: t.readerBack }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.appTitle);

    // The bottom bar: Home, PDF Tools, History; the arrows follow the reading direction.
    await page.getByRole('tab', { name: t.tabHome }).focus();
    // From Home, the first press reaches PDF Tools and the second History.
    await page.keyboard.press(forward);
    await page.keyboard.press(forward);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.historyTitle);
    // The pattern is left open at the end because the time of the last attempt differs from run to
    // run.
    const entry = page.getByRole('button', { name: new RegExp(`^one\\.pdf, ${t.historyCompleted}, ${t.historyPages}: 1/1, ${t.historyLastAttempt}: `) });
    await expect.poll(() => entry.count()).toBe(1);
    await expectNoAxeViolations(page);

    // All → Completed → Uncompleted: nothing unfinished, so nothing to clear there.
    await page.getByRole('tablist', { name: t.historyTitle }).getByRole('tab', { name: t.historyAll }).focus();
    // The arrow alone changes the selection; no Enter is needed.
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
    // A locator is looked up anew at each use, so this one also serves the second time the
    // question is asked.
    const confirm = page.getByRole('dialog', { name: t.historyClearTitle });
    await expect.poll(() => confirm.count()).toBe(1);
    await expectNoAxeViolations(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    // The entry must survive the Escape, or the emptied list further down would prove nothing
    // about Delete.
    await expect.poll(() => entry.count()).toBe(1);
    await page.getByRole('button', { name: t.historyClear }).focus();
    await page.keyboard.press('Enter');
    await confirm.getByRole('button', { name: t.delete }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText(t.historyEmpty).isVisible()).toBe(true);
    expect(await entry.count()).toBe(0);
  });
});
