/*
 * Exercises the tools of the reading screen: bookmarks, paragraph editing, search, page jumps,
 * copying and translation. openReader starts the app on four fixed pages, and the tests send keys
 * through readingKey and press, then check the visible page, the status text, the clipboard or the
 * book saves recorded on the window. Translation tests first start a local fake Gemini server and
 * pass its address to the app, so what was requested can be counted on the server's side. Both app
 * and server are kept in shared variables that the cleanup hook closes and resets.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { expectNoAxeViolations, storedPreference, type RunningApp } from './support/app';
import { launchReaderHarness, loadedFrame, shownPage } from './support/reader-harness';

/**
 * Expected values are built from these texts. Lines are split at \n and numbered from zero when
 * stored; "river" occurs once on each of the first three pages and not on the last. The third page
 * is HTML with an image handler that would set hacked on the window if it ever ran, which a
 * translation test checks.
 */
const pages = [
  'Alpha opening line.\nAlpha river paragraph.',
  'Beta first line.\nBeta river closing.',
  '<h1>Gamma</h1><p>Gamma river body <img src="x" onerror="parent.hacked = 1; window.hacked = 1"></p>',
  'Delta last page.',
];

let app: RunningApp | null = null;
let gemini: FakeGeminiServer | null = null;
// The app goes first, so it is no longer sending requests when the server it talks to shuts down.
// Tests without translation leave gemini null, which the optional call skips.
afterEach(async () => {
  await app?.close();
  await gemini?.close();
  app = null;
  gemini = null;
});

/**
 * Everything is optional. Without book the document is an unsaved one, and without geminiBaseUrl
 * no config is passed at all.
 */
interface OpenOptions {
  locale?: string;
  book?: { title: string; bookmarks: string[] };
  fileName?: string;
  storage?: Record<string, string>;
  geminiBaseUrl?: string;
}

async function openReader(options: OpenOptions = {}) {
  app = await launchReaderHarness({
    locale: options.locale,
    config: options.geminiBaseUrl ? { geminiBaseUrl: options.geminiBaseUrl } : undefined,
    storage: options.storage,
    setup: { pages, book: options.book, fileName: options.fileName, speechMs: 50 },
  });
  // The slider is found by role and not by name, so the wait works in either interface language.
  // It shows that the reading screen is up before any key is sent.
  await expect.poll(() => app!.page.getByRole('slider').count()).toBe(1);
  return app.page;
}

/**
 * Playwright refuses to read text from a locator that matches several elements; last() settles on
 * one when more than one status region is present.
 */
const status = (page: Page) => page.getByRole('status').last().textContent();
const bookSaves = (page: Page) =>
  page.evaluate(() => (window as unknown as { bookSaves: { bookmarks: string[]; pages: string[]; content: string; isRemote: boolean }[] }).bookSaves);
/**
 * With nothing saved yet this gives undefined, which fails a match and lets a surrounding poll try
 * again until the save arrives.
 */
const lastSave = async (page: Page) => (await bookSaves(page)).at(-1);

/** Presses a reading key with focus on the screen's heading, where no control owns it. */
async function readingKey(page: Page, key: string) {
  // Focus goes to the heading because keys such as Enter would otherwise act on a focused button.
  // The name is the English one, so the Arabic test focuses its own heading instead.
  await page.getByRole('heading', { level: 1, name: 'Extracted Text' }).last().focus();
  await page.keyboard.press(key);
}

async function press(page: Page, role: 'button' | 'menuitem', name: string | RegExp) {
  // Focus and Enter instead of a click show that the control works from the keyboard. The search
  // covers the whole page, and last() takes the match latest in the document when a name occurs
  // more than once.
  await page.getByRole(role, { name }).last().focus();
  await page.keyboard.press('Enter');
}

describe('reading screen tools', () => {
  it('adds and removes bookmarks on two pages, jumps from the sheet, deletes one and clears all', async () => {
    const page = await openReader({ book: { title: 'Stored', bookmarks: [] } });

    await readingKey(page, 'Alt+Shift+B');
    await expect.poll(() => status(page)).toContain('Bookmark Added');
    await readingKey(page, 'Enter');
    await expect.poll(() => shownPage(page)).toContain('Page 2 of 4');

    // A held paragraph offers both actions while a book is open.
    await page.getByText('Beta river closing.').focus();
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => page.getByRole('dialog', { name: 'Paragraph actions' }).count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, 'button', 'Add bookmark');
    await expect.poll(() => lastSave(page)).toMatchObject({ bookmarks: ['0|0|Alpha opening line.', '1|1|Beta river closing.'] });

    await readingKey(page, 'Alt+Shift+B');
    // The new entry was added last yet stands second: the list is kept in order of page and line,
    // not of adding.
    await expect.poll(() => lastSave(page)).toMatchObject({ bookmarks: ['0|0|Alpha opening line.', '1|0|Beta first line.', '1|1|Beta river closing.'] });
    await readingKey(page, 'Alt+Shift+B');
    await expect.poll(() => status(page)).toContain('Bookmark Removed');
    expect(await lastSave(page)).toMatchObject({ bookmarks: ['0|0|Alpha opening line.', '1|1|Beta river closing.'], pages, isRemote: false });

    // The sheet lists both; choosing one shows its page.
    await readingKey(page, 'Alt+Shift+K');
    const sheet = page.getByRole('dialog', { name: 'Bookmarks' });
    await expect.poll(() => sheet.getByRole('button', { name: /Alpha opening line\..*Page 1, Line 1/ }).count()).toBe(1);
    expect(await sheet.getByRole('button', { name: /Beta river closing\..*Page 2, Line 2/ }).count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, 'button', /^Alpha opening line\./);
    await expect.poll(() => sheet.count()).toBe(0);
    // The reader was on page 2 when the sheet was opened, so showing page 1 is the result of the
    // jump.
    await expect.poll(() => shownPage(page)).toContain('Page 1 of 4');

    // Deleting asks first, then the sheet comes back with what is left.
    await readingKey(page, 'Alt+Shift+K');
    await page.getByRole('button', { name: /^Beta river closing\./ }).focus();
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => page.getByRole('menuitem', { name: 'Delete Bookmark' }).count()).toBe(1);
    // Enter goes to whatever holds focus, so the menu must have placed it on its delete item when
    // it opened.
    await page.keyboard.press('Enter');
    const deleteDialog = page.getByRole('dialog', { name: 'Delete Bookmark' });
    await expect.poll(() => deleteDialog.getByText('Do you want to delete this bookmark?').count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, 'button', 'Delete');
    await expect.poll(() => lastSave(page)).toMatchObject({ bookmarks: ['0|0|Alpha opening line.'] });
    await expect.poll(() => sheet.getByRole('button', { name: /^Beta river closing/ }).count()).toBe(0);
    // An absent sheet would also have no Beta entry; finding Alpha in it shows that the sheet
    // really did come back.
    expect(await sheet.getByRole('button', { name: /^Alpha opening line/ }).count()).toBe(1);

    await press(page, 'button', 'Clear All');
    const confirm = page.getByRole('dialog', { name: 'Confirm' });
    await expect.poll(() => confirm.getByText('Are you sure you want to delete all bookmarks?').count()).toBe(1);
    // The sheet's button and the one that confirms have the same name, so the lookup is limited to
    // the confirmation dialog.
    await confirm.getByRole('button', { name: 'Clear All' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet.getByText('No bookmarks').count()).toBe(1);
    // With an empty list there is nothing left to clear, so the button goes away together with the
    // last entry.
    expect(await sheet.getByRole('button', { name: 'Clear All' }).count()).toBe(0);
    expect((await lastSave(page))?.bookmarks).toEqual([]);
    await expectNoAxeViolations(page);
  });

  it('lists bookmarks in Arabic and leaves out an entry it cannot read', async () => {
    const page = await openReader({ locale: 'ar-EG', book: { title: 'Stored', bookmarks: ['1|1|فقرة', 'broken', '0|0|نص'] } });
    await page.getByRole('heading', { level: 1, name: 'النص المستخرج' }).focus();
    await page.keyboard.press('Alt+Shift+K');
    const sheet = page.getByRole('dialog', { name: 'العلامات المرجعية' });
    // Three entries are stored, but 'broken' has no page and line parts, so two are listed and the
    // bad one does not stop the rest from loading.
    await expect.poll(() => sheet.getByRole('listitem').count()).toBe(2);
    expect(await sheet.getByRole('button', { name: /^نص/ }).textContent()).toBe('نصالصفحة 1، السطر 1');
    expect(await sheet.getByRole('button', { name: /^فقرة/ }).textContent()).toBe('فقرةالصفحة 2، السطر 2');
    expect(await sheet.getByRole('button', { name: 'حذف الكل' }).count()).toBe(1);
    await expectNoAxeViolations(page);
  });

  it('edits a paragraph and stores it in the book', async () => {
    const page = await openReader({ book: { title: 'Stored', bookmarks: [] } });
    await page.getByText('Alpha river paragraph.').focus();
    await page.keyboard.press('Shift+F10');
    await press(page, 'button', 'Edit Paragraph');
    const field = page.getByRole('dialog', { name: 'Edit Paragraph' }).getByRole('textbox', { name: 'Edit Paragraph' });
    await expect.poll(() => field.inputValue()).toBe('Alpha river paragraph.');
    // The select-all below acts on the focused element. Sent too early, it would select the page
    // behind, and the typed words would not replace the old text.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await expectNoAxeViolations(page);
    // Stands for Meta on macOS and Control elsewhere, so the shortcut selects all on either.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Alpha edited paragraph.');
    // Enter confirms the edit here instead of adding a line break to the paragraph.
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toContain('Changes saved');
    expect(await page.getByText('Alpha edited paragraph.').count()).toBe(1);
    const saved = await lastSave(page);
    // The first line must survive: one line of the page is replaced and the page is joined again
    // with \n. The book's full content is rebuilt as well, with a "Page n" heading before each
    // page and a blank line between pages.
    expect(saved?.pages[0]).toBe('Alpha opening line.\nAlpha edited paragraph.');
    expect(saved?.content.startsWith('Page 1\nAlpha opening line.\nAlpha edited paragraph.\n\nPage 2\n')).toBe(true);
    expect(saved?.isRemote).toBe(false);
  });

  it('finds a word across pages, jumps to a result and goes to a typed page', async () => {
    const page = await openReader();
    await readingKey(page, 'Alt+Shift+F');
    const sheet = page.getByRole('dialog', { name: 'Find in Text' });
    const query = sheet.getByRole('textbox', { name: 'Find in Text' });
    await expect.poll(() => query.evaluate((e) => e === document.activeElement)).toBe(true);
    // Nothing is said of results before anything is typed.
    expect(await sheet.getByText('No results found').count()).toBe(0);
    // Typed in capitals while the pages have "river" in lower case, so the three hits depend on a
    // search that ignores case.
    await page.keyboard.type('RIVER');
    const results = sheet.getByRole('listitem');
    await expect.poll(() => results.count()).toBe(3);
    expect(await results.allTextContents()).toEqual([
      'Alpha river paragraph.Page 1, Line 2',
      'Beta river closing.Page 2, Line 2',
      'Gamma river bodyPage 3, Line 2',
    ]);
    await expectNoAxeViolations(page);
    await press(page, 'button', /^Beta river closing/);
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => shownPage(page)).toContain('Page 2 of 4');

    await readingKey(page, 'Alt+Shift+G');
    const dialog = page.getByRole('dialog', { name: 'Go to Page' });
    const number = dialog.getByRole('textbox', { name: 'Go to Page' });
    await expect.poll(() => number.getAttribute('placeholder')).toBe('1 - 4');
    await expectNoAxeViolations(page);
    // One value for each reason to refuse: below the range, not a number, above the range of 1 to
    // 4, and not a whole number. Each is tried with Enter in the field and again with the OK
    // button.
    for (const refused of ['0', 'abc', '5', '2.5']) {
      await number.fill(refused);
      await number.press('Enter');
      // The dialog is expected to stay, and it is there already, so a poll would prove nothing.
      // The pause gives a wrongly accepted number time to close it.
      await page.waitForTimeout(100);
      expect(await dialog.count()).toBe(1);
      // A refused number keeps the user in the dialog, not lost on the page behind it.
      expect(await dialog.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      await dialog.getByRole('button', { name: 'OK' }).focus();
      await page.keyboard.press('Enter');
      await page.waitForTimeout(100);
      expect(await dialog.count()).toBe(1);
    }
    expect(await shownPage(page)).toContain('Page 2 of 4');
    // 4 is the last page, so this also shows that the upper end of the range is accepted.
    await number.fill('4');
    await number.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => shownPage(page)).toContain('Page 4 of 4');
  });

  it('copies a page range as plain text with page headings', async () => {
    const page = await openReader();
    // Reading the clipboard from a script needs permission, granted here for the app's own origin.
    // Without it the readText calls below would be rejected.
    await app!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app!.host.url).origin });
    // A known marker: if it is still there after Cancel, nothing was copied over it.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await readingKey(page, 'Control+C');
    const dialog = page.getByRole('dialog', { name: 'Select Pages (Total: 4)' });
    await expect.poll(() => dialog.count()).toBe(1);
    await expectNoAxeViolations(page);
    // Cancelling copies nothing and says nothing.
    await press(page, 'button', 'Cancel');
    await expect.poll(() => dialog.count()).toBe(0);
    // Leaves time for a late copy or message before both are checked for absence.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    expect(await status(page)).toBe('');

    await readingKey(page, 'Control+C');
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole('textbox', { name: 'From Page' }).fill('2');
    await dialog.getByRole('textbox', { name: 'To Page' }).fill('3');
    await press(page, 'button', 'OK');
    await expect.poll(() => status(page)).toContain('Copied to clipboard');
    // Each page starts with its number in the document, so the range 2 to 3 gives "Page 2" and
    // "Page 3". The HTML page is turned into text, with a blank line between heading and paragraph
    // and its markup gone.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Page 2\nBeta first line.\nBeta river closing.\n\nPage 3\nGamma\n\nGamma river body',
    );
  });

  it('with every page always taken, copies and translates the whole document without asking for ranges', async () => {
    // The server has to be running before the app is launched, because its address is part of the
    // app's configuration.
    gemini = await FakeGeminiServer.start();
    const page = await openReader({
      geminiBaseUrl: gemini.baseUrl,
      storage: {
        ...storedPreference('apiKey', 'string', 'test-key'),
        ...storedPreference('alwaysConvertAllPages', 'bool', true),
        ...storedPreference('includePageNumbers', 'bool', false),
      },
    });
    await app!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app!.host.url).origin });
    await readingKey(page, 'Control+C');
    await expect.poll(() => status(page)).toContain('Copied to clipboard');
    // The anchors cover the whole text: with page numbers switched off it begins directly with the
    // first line and not with "Page 1". [\s\S] is used because a dot does not match line breaks.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Alpha opening line\.[\s\S]*\n\nDelta last page\.$/);

    await readingKey(page, 'Alt+Shift+T');
    // Choosing all pages leads straight to the choice of language, with no range dialog between
    // the two presses.
    await press(page, 'button', 'All Pages');
    await press(page, 'button', 'English');
    // The source screen also shows page 1 of 4, so wait for the translated text itself.
    await expect.poll(() => page.getByText('[en] Alpha opening line.').count()).toBe(1);
    // The source screen remains underneath, but role lookups skip hidden elements, so one slider
    // and one heading mean that a single screen is exposed to the user.
    expect(await page.getByRole('slider').count()).toBe(1);
    expect(await shownPage(page)).toContain('Page 1 of 4');
    expect(await page.getByRole('heading', { level: 1, name: 'Extracted Text' }).count()).toBe(1);
    // The four pages travel in one request, not in one each.
    expect(gemini.generateRequests().length).toBe(1);
  });

  it('asks for a key before translating', async () => {
    // No apiKey preference is stored and no server is started: the dialog has to appear before any
    // request is made.
    const page = await openReader();
    await readingKey(page, 'Alt+Shift+T');
    const dialog = page.getByRole('dialog', { name: 'API Key Missing' });
    await expect.poll(() => dialog.getByText('Please go to Settings to add your Google Gemini Key.').count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, 'button', 'Go to Settings');
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Settings' }).count()).toBe(1);
  });

  it('translates the current page into a new reading screen, sanitised like every page', async () => {
    gemini = await FakeGeminiServer.start();
    const page = await openReader({ fileName: 'lecture.pdf', geminiBaseUrl: gemini.baseUrl, storage: storedPreference('apiKey', 'string', 'test-key') });
    await readingKey(page, 'Enter');
    // Two presses of Enter lead from page 1 to page 3, the HTML page, which makes the translation
    // pass through the handling of formatted text.
    await readingKey(page, 'Enter');
    await expect.poll(() => shownPage(page)).toContain('Page 3 of 4');
    await readingKey(page, 'Alt+Shift+T');
    await expect.poll(() => page.getByRole('button', { name: 'Choose Pages' }).count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, 'button', 'Current Page');
    const picker = page.getByRole('dialog', { name: 'Translate To' });
    await expect.poll(() => picker.count()).toBe(1);
    await press(page, 'button', 'العربية');
    // The translated screen holds the one chosen page, so it counts 1 of 1 although the page was
    // number 3 in its source.
    await expect.poll(() => page.getByRole('slider').last().getAttribute('aria-label')).toContain('Page 1 of 1');
    // Formatted pages are shown inside an iframe. The source screen's main element stays in the
    // document with the hidden attribute, so the selector leaves it out.
    const frame = await loadedFrame(page, 'main:not([hidden]) iframe[title="Formatted page 1"]');
    await expect.poll(() => frame.getByText(/Gamma river body/).count()).toBe(1);
    expect(await frame.locator('body').textContent()).toContain('[ar]');
    // Gives an image handler time to run, as the next check expects it not to have done so. From
    // inside the frame, parent.hacked would land on the very window that is read here.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(gemini.generateRequests().length).toBe(1);
    await expectNoAxeViolations(page);

    // Leaving the unsaved translation asks first, and names the source screen once left.
    const heard = () => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
    await readingKey(page, 'Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Unsaved File' }).count()).toBe(1);
    // While the question is open the user has not left yet, so the source's name must not have
    // been spoken; it is expected after "Yes".
    expect(await heard()).not.toContain('lecture.pdf');
    await press(page, 'button', 'Yes');
    // The source screen comes back at page 3, where the translation was started, and not at page
    // 1.
    await expect.poll(() => shownPage(page)).toContain('Page 3 of 4');
    await expect.poll(heard).toContain('lecture.pdf');
  });

  it('cancels a translation in flight and shows spent keys in the user language', async () => {
    gemini = await FakeGeminiServer.start();
    const page = await openReader({ geminiBaseUrl: gemini.baseUrl, storage: storedPreference('apiKey', 'string', 'test-key') });
    // Relies on the source screen being in front, so each failed attempt below has to be closed
    // before this is called again.
    const translateCurrentPage = async () => {
      await readingKey(page, 'Alt+Shift+T');
      await press(page, 'button', 'Current Page');
      await press(page, 'button', 'English');
    };
    // The fault is set for the next request made with this key, so it must be in place before the
    // translation starts.
    gemini.failNext('test-key', { kind: 'hang' });
    await translateCurrentPage();
    const progress = page.getByRole('dialog', { name: 'Translating...' });
    await expect.poll(() => progress.count()).toBe(1);
    // Cancelling before the request has reached the server would leave no connection to cut, and
    // the check of cutByClient below would have nothing to look at.
    await expect.poll(() => gemini!.generateRequests().length).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, 'button', 'Cancel');
    await expect.poll(() => progress.count()).toBe(0);
    // Closing the dialog is not enough: the server must see the connection end, which shows that
    // the request itself was aborted.
    await expect.poll(() => gemini!.generateRequests()[0]?.cutByClient).toBe(true);
    expect(await page.getByRole('slider').count()).toBe(1);
    expect(await shownPage(page)).toContain('Page 1 of 4');

    gemini.failNext('test-key', { kind: 'quota' });
    await translateCurrentPage();
    // The failure replaces the progress inside the same dialog, so the same locator finds it; the
    // longer timeout leaves room for the app to give up on the key.
    await expect
      .poll(() => progress.getByRole('alert').textContent(), { timeout: 15000 })
      .toBe('All keys have used their quota. Please wait until 12:00 AM Pacific time, or 8:00 AM UTC, to restore the quota.');
    await press(page, 'button', 'Close');
    await expect.poll(() => progress.count()).toBe(0);
    // No second reading screen was opened for the failed translation.
    expect(await page.getByRole('slider').count()).toBe(1);
  });
});
