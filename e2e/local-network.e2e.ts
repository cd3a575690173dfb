/*
 * Runs the app and a second browser context side by side: the app starts its network page from the
 * Library tab, and the other context uploads and downloads over loopback on the port read from the
 * app's dialog. `startServer` has to come first, since it fills the shared `app` whose browser
 * `otherBrowser` borrows; `afterEach` closes it, so each test gets its own app and port. Uploads
 * go through one helper that does not wait for the result, which the tests then poll from the
 * page's status line. One test follows books in both directions until the server stops, the other
 * covers Arabic layout, arrow keys and a download link that is unavailable.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { fixture, openImportMenu, openLibraryTab, press } from './support/library';

/**
 * Null while no app runs, so the clean-up also works when a launch failed before assigning it.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// The machine's address on the network, as the dialog names it; the other browser reaches the page on loopback only.
const networkAddress = '192.0.2.10';

/**
 * Spelled out here rather than imported from the app's text tables, so the expected wording does
 * not move along with the app's. Both languages have the same keys, which lets a helper typed on
 * `en` take either.
 */
const texts = {
  en: {
    tab: 'Library',
    importButton: 'Import to library',
    entry: 'Import from network',
    dialog: 'Import from network',
    stop: 'Stop Server',
    add: 'Add',
    addAnyway: 'Add anyway',
    file: 'File (TXT or DOCX)',
    category: 'Category',
    download: 'Download',
    downloadAll: 'Download All',
    saved: 'Saved to Library',
    failed: 'Error: Upload failed',
    all: 'All',
    favorites: 'Favorites',
    noBooks: 'No books in this tab.',
  },
  ar: {
    tab: 'المكتبة',
    importButton: 'استيراد إلى المكتبة',
    entry: 'الاستيراد من الشبكة',
    dialog: 'الاستيراد من الشبكة',
    stop: 'إيقاف الخادم',
    add: 'إضافة',
    addAnyway: 'الإضافة على أي حال',
    file: 'الملف (TXT أو DOCX)',
    category: 'التصنيف',
    download: 'تحميل',
    downloadAll: 'تحميل الكل',
    saved: 'تم الحفظ في المكتبة',
    failed: 'خطأ: Upload failed',
    all: 'الكل',
    favorites: 'المفضلة',
    noBooks: 'لا توجد كتب في هذا التبويب.',
  },
};

/** Opens the app, starts the network page from the Library tab by keyboard, and returns its port. */
async function startServer(locale: 'en' | 'ar') {
  // Port 0 asks the system for any free port, which is why the number must be read back from the
  // dialog. The single made-up interface fixes the address the dialog names, whatever network the
  // machine is on.
  app = await launchApp({
    locale: locale === 'ar' ? 'ar-EG' : 'en-US',
    storage: storedPreference('autoPlayAudio', 'bool', false),
    localNetworkPorts: [0],
    host: { networkInterfaces: () => [{ name: 'wlan0', address: networkAddress, family: 'IPv4', internal: false }] },
  });
  const page = app.page;
  const t = texts[locale];
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
  await openLibraryTab(page, t.tab);
  await openImportMenu(page, t.entry, t.importButton);
  const dialog = page.getByRole('dialog', { name: t.dialog });
  // The dots of the address are escaped so that they match only dots. Waiting for the digits as
  // well matters, because the port is read from the same text just below.
  await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toMatch(new RegExp(`http://${networkAddress.replace(/\./g, '\\.')}:\\d+`));
  await expectNoAxeViolations(page);
  const port = Number(/:(\d+)/.exec((await dialog.textContent()) ?? '')?.[1]);
  return { page, dialog, port };
}

/** Another browser on the network, with its own storage. */
async function otherBrowser(browser: Browser, port: number, locale: string) {
  // A new context shares no cookies or storage with the app's page, though both run in the same
  // browser process.
  const context = await browser.newContext({ locale, acceptDownloads: true });
  const page = await context.newPage();
  const alerts: string[] = [];
  // Once a listener is registered, Playwright leaves native dialogs to it, and an unanswered one
  // would block the page. The messages are kept so that a test can assert that none came up.
  page.on('dialog', (alert) => {
    alerts.push(alert.message());
    void alert.accept();
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  return { page, alerts };
}

/**
 * The bytes come from memory under the given name and are declared `text/plain` whatever the
 * extension, `broken.docx` included. It returns after the press, not after the upload, so callers
 * poll `uploadStatus`.
 */
async function upload(page: Page, t: (typeof texts)['en'], name: string, bytes: Buffer) {
  await page.getByLabel(t.file).setInputFiles({ name, mimeType: 'text/plain', buffer: bytes });
  // Role names match as substrings by default; without `exact`, "Add" would also find "Add
  // anyway".
  await press(page, page.getByRole('button', { name: t.add, exact: true }));
}

/** The upload's status line, and whether the focus is still on the Add button. */
const uploadStatus = (page: Page) => page.getByRole('status').textContent();
const focusOnAdd = (page: Page) => page.evaluate(() => document.activeElement?.id === 'submitBtn');

describe('the library on the local network', () => {
  it('a browser on the network uploads, downloads a book and a tab, by keyboard; Stop Server ends it', async () => {
    const { page: appPage, dialog, port } = await startServer('en');
    const t = texts.en;
    const { page, alerts } = await otherBrowser(app!.browser, port, 'en-US');
    await expect.poll(() => page.title()).toBe('Zarel Library');
    await expectNoAxeViolations(page);

    await upload(page, t, 'marked-pages-bom.txt', fixture('marked-pages-bom.txt'));
    // Told in the status line, with the focus kept on Add (unavailable until another file is chosen).
    await expect.poll(() => uploadStatus(page)).toBe(t.saved);
    expect(await focusOnAdd(page)).toBe(true);
    expect(await page.getByRole('button', { name: t.add, exact: true }).getAttribute('aria-disabled')).toBe('true');
    // The book is listed under its file name without the extension.
    await expect.poll(() => page.getByRole('link', { name: `${t.download}: marked-pages-bom` }).count()).toBe(1);
    await expectNoAxeViolations(page);

    // No page numbers: the warning, then "Add anyway".
    await upload(page, t, 'notes.txt', Buffer.from('A note without page numbers.'));
    // This warning is an element of the page, not a native alert, so it does not land in `alerts`.
    const warning = page.getByRole('dialog', { name: 'No page numbers found' });
    await expect.poll(() => warning.isVisible()).toBe(true);
    await expectNoAxeViolations(page);
    await press(page, warning.getByRole('button', { name: t.addAnyway }));
    // The line still holds the previous upload's "Saved to Library". Seeing it empty first proves
    // that the next match belongs to this upload.
    await expect.poll(() => uploadStatus(page)).toBe('');
    await expect.poll(() => uploadStatus(page)).toBe(t.saved);
    expect(await focusOnAdd(page)).toBe(true);

    // A file the library cannot read: said in the status line, the focus still on Add.
    await upload(page, t, 'broken.docx', Buffer.from('not a zip'));
    await expect.poll(() => uploadStatus(page)).toBe('This file cannot be imported: it is not a readable TXT or DOCX file.');
    expect(await focusOnAdd(page)).toBe(true);
    expect(alerts).toEqual([]);

    // The wait is set up before the press, since a download that starts in between would be
    // missed.
    const downloaded = page.waitForEvent('download');
    await press(page, page.getByRole('link', { name: `${t.download}: marked-pages-bom` }));
    const book = await downloaded;
    const dir = mkdtempSync(join(tmpdir(), 'zarel-lan-'));
    await book.saveAs(join(dir, 'book.txt'));
    // Decoding as UTF-8 in Node keeps a byte order mark, so the anchored pattern also fails if the
    // downloaded text begins with one.
    expect(readFileSync(join(dir, 'book.txt'), 'utf8')).toMatch(/^Page 1\nFirst page text\.\n\nPage 2\n/);

    const zipped = page.waitForEvent('download');
    await press(page, page.getByRole('link', { name: t.downloadAll }));
    await (await zipped).saveAs(join(dir, 'tab.zip'));
    // Needs the `unzip` command on the machine. `execFileSync` throws on a non-zero exit, so a
    // damaged archive fails here already; `-t` below also checks the contents of each entry.
    const listing = execFileSync('unzip', ['-l', join(dir, 'tab.zip')]).toString();
    expect(listing).toContain('marked-pages-bom.txt');
    expect(listing).toContain('notes.txt');
    expect(execFileSync('unzip', ['-t', join(dir, 'tab.zip')]).toString()).toMatch(/No errors detected/);

    // The books are in the app's library.
    await press(appPage, dialog.getByRole('button', { name: t.stop }));
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => appPage.getByText('marked-pages-bom', { exact: true }).count()).toBeGreaterThan(0);
    // With nothing listening on the port any more, the navigation itself rejects. It comes last
    // because the other page is of no use afterwards.
    await expect(page.goto(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('speaks Arabic right to left, and its tabs follow the arrow keys', async () => {
    const { port } = await startServer('ar');
    const t = texts.ar;
    const { page } = await otherBrowser(app!.browser, port, 'ar-EG');
    // Joined into one string so that language and direction are polled together.
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir].join(' '))).toBe('ar rtl');
    await expect.poll(() => page.getByRole('tab', { name: t.all }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: t.all }).focus();
    // Right to left: the left arrow moves to the next tab.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByRole('tab', { name: t.favorites }).getAttribute('aria-selected')).toBe('true');
    // No favourites: "Download All" stays in reach, unavailable, and says why.
    const all = page.getByRole('link', { name: t.downloadAll });
    // One step back from the selected tab lands on the link, which shows that it stays in the
    // focus order although it is unavailable.
    await page.keyboard.press('Shift+Tab');
    expect(await all.evaluate((link) => link === document.activeElement)).toBe(true);
    expect(await all.getAttribute('aria-disabled')).toBe('true');
    expect(await all.evaluate((link) => document.getElementById(link.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(t.noBooks);
    // `aria-disabled` does not stop a link from acting, so the page has to do that itself. Both
    // Enter and a dispatched click are tried.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.keyboard.press('Enter');
    await all.dispatchEvent('click');
    // An event that must not happen cannot be polled for, hence a fixed wait before counting.
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    await expectNoAxeViolations(page);

    // The same upload works while the empty favourites tab is selected, and reports in Arabic.
    await upload(page, t, 'marked-pages-bom.txt', fixture('marked-pages-bom.txt'));
    await expect.poll(() => uploadStatus(page)).toBe(t.saved);
    expect(await focusOnAdd(page)).toBe(true);
    await expectNoAxeViolations(page);
  });
});
