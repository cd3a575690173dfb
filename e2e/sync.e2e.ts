import { createHash } from 'node:crypto';
import { independentOpen } from '../test/support/independent-sync-decoder';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, type RunningApp } from './support/app';
import { startAppServerFake, testSigningKey, type AppServerFake } from '../test/fakes/app-server/server';
import { syncTexts } from '../src/l10n/texts/sync';
import { commonTexts } from '../src/l10n/texts/common';
import { homeTexts } from '../src/l10n/texts/home';
import { entryTitles, importFixture, openImportMenu, openLibraryTab, press as pressControl, runRowAction, sectionTab } from './support/library';
import { readAllPages } from './support/reader';
import { libraryTexts } from '../src/l10n/texts/library';

let fake: AppServerFake;
const apps: RunningApp[] = [];

beforeEach(async () => {
  fake = await startAppServerFake();
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await fake.close();
});

type Texts = typeof syncTexts.en & typeof commonTexts.en & typeof homeTexts.en;
const textsOf = (lang: 'en' | 'ar'): Texts => ({ ...syncTexts[lang], ...commonTexts[lang], ...homeTexts[lang] });

async function openApp(locale: string): Promise<Page> {
  const app = await launchApp({ locale, config: { appServerBaseUrl: fake.url, appServerSigningKey: testSigningKey } });
  apps.push(app);
  return app.page;
}

async function openSettings(page: Page, t: Texts): Promise<void> {
  await page.getByRole('tab', { name: t.tabSettings, exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('heading', { level: 2, name: t.syncLibrarySync }).isVisible()).toBe(true);
}

/** Moves focus to the named button by keyboard and presses it. */
async function press(page: Page, name: string | RegExp): Promise<void> {
  const button = page.getByRole('button', { name, exact: typeof name === 'string' });
  await button.focus();
  await page.keyboard.press('Enter');
}

/** The tab's return to the foreground, which starts a pull. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** A shows a new code, B types it: both end up synced. */
async function pairByKeyboard(a: Page, b: Page, t: Texts, tb: Texts = t): Promise<void> {
  await press(a, t.syncCreateCode);
  const dialog = a.getByRole('dialog', { name: t.syncLibrarySync });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  const code = (await dialog.locator('.pairing-code').textContent())!.trim();
  await press(a, t.ok);
  await press(b, tb.syncHaveCode);
  await b.getByRole('textbox', { name: tb.syncEnterCodeLabel }).fill(code);
  await press(b, tb.syncConfirm);
  await expect.poll(() => b.getByText(tb.syncIsSynced).isVisible()).toBe(true);
}

/** Two apps in English, paired by keyboard, each on its settings screen. */
async function twoPairedApps(): Promise<{ en: Texts; a: Page; b: Page }> {
  const en = textsOf('en');
  const a = await openApp('en-US');
  const b = await openApp('en-US');
  await openSettings(a, en);
  await openSettings(b, en);
  await pairByKeyboard(a, b, en);
  return { en, a, b };
}

const snackBar = (page: Page) => page.getByRole('status').filter({ hasNotText: /^$/ }).allTextContents();

describe('library sync between two devices', () => {
  it('pairs with the shown code, lists and removes devices, and a device removed elsewhere unlinks itself', async () => {
    const en = textsOf('en');
    const ar = textsOf('ar');
    const a = await openApp('en-US');
    const b = await openApp('ar-EG');
    await openSettings(a, en);
    await openSettings(b, ar);
    await expect.poll(() => a.getByText(en.syncNotSynced).isVisible()).toBe(true);
    await expectNoAxeViolations(a);

    // Device A creates the account and shows a code.
    await press(a, en.syncCreateCode);
    const dialog = a.getByRole('dialog', { name: en.syncLibrarySync });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const code = (await dialog.locator('.pairing-code').textContent())!.trim();
    expect(code).toMatch(/^\d{6}$/);
    await expectNoAxeViolations(a);
    await a.keyboard.press('Escape');
    await expect.poll(() => a.getByText(en.syncIsSynced).isVisible()).toBe(true);

    // What the server holds is sealed: the key opens with the code alone, and names the account.
    const account = [...fake.sync.accounts.keys()];
    expect(account).toHaveLength(1);
    const sealedKey = fake.log.find((entry) => entry.path === '/api/sync/upload_encrypted_key')!.fields.encrypted_key!;
    const masterKey = independentOpen(sealedKey, code);
    expect(createHash('sha256').update(masterKey).digest('hex')).toBe(account[0]);

    // Device B (in Arabic) types a wrong code first, then the right one.
    await press(b, ar.syncHaveCode);
    const enter = b.getByRole('dialog', { name: ar.syncHaveCode });
    await expect.poll(() => enter.isVisible()).toBe(true);
    await expectNoAxeViolations(b);
    await b.getByRole('textbox', { name: ar.syncEnterCodeLabel }).fill(code === '000000' ? '111111' : '000000');
    await press(b, ar.syncConfirm);
    await expect.poll(() => snackBar(b)).toEqual(expect.arrayContaining([expect.stringContaining('Invalid pairing code')]));
    await press(b, ar.syncHaveCode);
    await b.getByRole('textbox', { name: ar.syncEnterCodeLabel }).fill(code);
    await press(b, ar.syncConfirm);
    await expect.poll(() => snackBar(b)).toEqual(expect.arrayContaining([ar.syncLinked]));
    await expect.poll(() => b.getByText(ar.syncIsSynced).isVisible()).toBe(true);
    await expect.poll(() => b.getByText(ar.syncLastSynced + ar.syncJustNow).isVisible()).toBe(true);
    await expectNoAxeViolations(b);

    // A lists both devices; its own row (by id, though the names may be equal) offers no removal.
    await press(a, en.syncManageDevices);
    const devices = a.getByRole('dialog', { name: en.syncManageDevices });
    await expect.poll(() => devices.getByRole('listitem').count()).toBe(2);
    await expect.poll(() => devices.getByText(en.syncCurrentDevice, { exact: false }).count()).toBe(1);
    await expectNoAxeViolations(a);
    await press(a, new RegExp(`^${en.syncRemoveDevice}: `));
    const confirm = a.getByRole('dialog', { name: en.syncRemoveDevice });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await press(a, en.syncConfirm);
    await expect.poll(() => snackBar(a)).toEqual(expect.arrayContaining([en.syncDeviceRemoved]));
    await expect.poll(() => devices.getByRole('listitem').count()).toBe(1);
    await press(a, en.ok);

    // B learns of it at its next pull (a return to the foreground): the 403 ends sync there.
    await resume(b);
    await expect.poll(() => b.getByText(ar.syncNotSynced).isVisible(), { timeout: 10_000 }).toBe(true);

    // A unlinks itself; the server down meanwhile does not keep it linked.
    fake.script('/api/sync/unlink_device', { drop: true });
    await press(a, en.syncUnlinkThisDevice);
    await expect.poll(() => snackBar(a)).toEqual(expect.arrayContaining([en.syncDeviceUnlinked]));
    await expect.poll(() => a.getByText(en.syncNotSynced).isVisible()).toBe(true);
  });

  it('a book imported on one device appears on the other, and a device removed elsewhere asks about it in its Library tab', async () => {
    const { en, a, b } = await twoPairedApps();
    await openLibraryTab(a);
    await importFixture(a, 'marked-pages-bom.txt');
    await a.getByRole('dialog').getByRole('button', { name: 'Import', exact: true }).focus();
    await a.keyboard.press('Enter');
    await expect.poll(() => a.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => entryTitles(a)).toEqual(['marked-pages-bom']);
    // A pushes in the background, unawaited: B pulls once the server holds the book, text and record.
    const account = [...fake.sync.accounts.values()][0]!;
    await expect.poll(() => [...account.files.keys()].filter((id) => account.objects.has(id)), { message: "the server holds A's book" }).toHaveLength(1);
    // A pull on B brings the book and its text; a dropped answer first changes nothing.
    fake.script('/api/sync/delta/pull', { drop: true });
    await resume(b);
    await openLibraryTab(b);
    await resume(b);
    await expect.poll(() => entryTitles(b), { timeout: 15_000 }).toEqual(['marked-pages-bom']);
    expect([...account.files.keys()]).toHaveLength(1);

    // A removes B; B's next pull is refused, and its Library tab asks what to do with the synced book.
    await openSettings(a, en);
    await press(a, en.syncManageDevices);
    await press(a, new RegExp(`^${en.syncRemoveDevice}: `));
    await press(a, en.syncConfirm);
    await expect.poll(() => snackBar(a)).toEqual(expect.arrayContaining([en.syncDeviceRemoved]));
    await openSettings(b, en);
    await resume(b);
    await expect.poll(() => b.getByText(en.syncNotSynced).isVisible()).toBe(true);
    await openLibraryTab(b);
    const prompt = b.getByRole('dialog', { name: 'Sync Unlinked' });
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await expectNoAxeViolations(b);
    await press(b, 'Delete them');
    await expect.poll(() => entryTitles(b)).toEqual([]);
    await expect.poll(() => entryTitles(a)).toEqual(['marked-pages-bom']);
  });

  it.each([
    ['en-US', 'en'],
    ['ar', 'ar'],
  ] as const)('in %s, a refused code is told as the server said it, and a block on further codes with its own message', async (locale, lang) => {
    const t = textsOf(lang);
    const b = await openApp(locale);
    await openSettings(b, t);
    const enterCode = async (code: string) => {
      await press(b, t.syncHaveCode);
      await b.getByRole('textbox', { name: t.syncEnterCodeLabel }).fill(code);
      await press(b, t.syncConfirm);
    };
    await enterCode('000000');
    await expect.poll(() => snackBar(b)).toEqual(expect.arrayContaining([expect.stringMatching(/^Exception: /)]));
    fake.script('/api/sync/link_device', { status: 429, json: { error: 'BLOCKED: too many failed attempts' } });
    await enterCode('123456');
    await expect.poll(() => snackBar(b)).toEqual(expect.arrayContaining([t.syncBlocked]));
    await expect.poll(() => b.getByText(t.syncNotSynced).isVisible()).toBe(true);
  });

  it('tells a failed code request and leaves sync off', async () => {
    const en = textsOf('en');
    const a = await openApp('en-US');
    await openSettings(a, en);
    fake.script('/api/sync/generate_code', { status: 500, json: { error: 'down' } });
    await press(a, en.syncCreateCode);
    await expect.poll(() => snackBar(a)).toEqual(expect.arrayContaining(['Exception: Failed to generate code: 500']));
    await expect.poll(() => a.getByText(en.syncNotSynced).isVisible()).toBe(true);
  });
});

/** Imports a text file made here by keyboard, into the default category. */
async function importText(page: Page, name: string, text: string, lib: typeof libraryTexts.en = libraryTexts.en): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await openImportMenu(page, lib.libraryImportFromFiles, lib.libraryImportToLibrary);
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
  await pressControl(page, page.getByRole('dialog').getByRole('button', { name: lib.libraryImport, exact: true }));
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/** Resumes the app and waits until its pull (and the push after it) has been answered. */
async function resumeAndSync(page: Page): Promise<void> {
  const pulls = fake.log.filter((entry) => entry.path === '/api/sync/delta/pull').length;
  await resume(page);
  await expect.poll(() => fake.log.filter((entry) => entry.path === '/api/sync/delta/pull').length, { timeout: 10_000 }).toBeGreaterThan(pulls);
  await expect.poll(() => fake.inFlight, { timeout: 10_000 }).toBe(0);
  // The push after the pull starts once the merge is stored; give it its turn, then wait for its answers too.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await expect.poll(() => fake.inFlight, { timeout: 10_000 }).toBe(0);
}

const pushCount = () => fake.log.filter((entry) => entry.path === '/api/sync/delta/push').length;

/** Waits until a push after `count` earlier ones has been answered. */
async function pushed(count: number): Promise<void> {
  await expect.poll(pushCount, { timeout: 10_000 }).toBeGreaterThan(count);
  await expect.poll(() => fake.inFlight, { timeout: 10_000 }).toBe(0);
}

/** Opens a book of the shown Library tab by keyboard; resolves once its pages are on screen. */
async function openBook(page: Page, title: string): Promise<void> {
  await press(page, new RegExp(`^${title}\\s`));
  await expect.poll(() => page.getByRole('slider').count()).toBe(1);
}

const readerPage = (page: Page) => page.getByRole('slider').getAttribute('aria-valuetext');

describe('edits that two devices make around a link and a pull', () => {
  it('two devices that each imported "Notes.txt" keep one book with the newer text on both', async () => {
    const en = textsOf('en');
    const ar = textsOf('ar');
    const a = await openApp('en-US');
    const b = await openApp('ar-EG');
    await openLibraryTab(a);
    await importText(a, 'Notes.txt', 'Page 1\nOlder notes.\n');
    await openLibraryTab(b, ar.tabLibrary);
    await importText(b, 'Notes.txt', 'Page 1\nNewer notes.\n\nPage 2\nA second page.\n', libraryTexts.ar);
    await openSettings(a, en);
    await openSettings(b, ar);
    const pushes = pushCount();
    await pairByKeyboard(a, b, en, ar);
    // A's push on creating the key, then B's after its first pull, which sends its newer copy.
    await pushed(pushes + 1);
    await resumeAndSync(a);
    await resumeAndSync(b);

    for (const [page, t] of [
      [a, en],
      [b, ar],
    ] as const) {
      await openLibraryTab(page, t.tabLibrary);
      await expect.poll(() => entryTitles(page)).toEqual(['Notes']);
      await openBook(page, 'Notes');
      await expectNoAxeViolations(page);
      expect(await readAllPages(page)).toEqual(['Newer notes.', 'A second page.']);
    }
  });

  it("a book open while a pull brings the other device's change keeps its bookmark, its place and that change", async () => {
    const { a, b } = await twoPairedApps();
    await openLibraryTab(a);
    const pushes = pushCount();
    await importFixture(a, 'marked-pages-bom.txt');
    await pressControl(a, a.getByRole('dialog').getByRole('button', { name: 'Import', exact: true }));
    await pushed(pushes);
    await resumeAndSync(b);
    await openLibraryTab(b);
    await expect.poll(() => entryTitles(b)).toEqual(['marked-pages-bom']);

    // A reads the book while B marks it a favourite, and A's pull brings that in under the open screen.
    await openBook(a, 'marked-pages-bom');
    const before = pushCount();
    await runRowAction(b, 'marked-pages-bom', 'Add to Favorites');
    await pushed(before);
    await resumeAndSync(a);
    await a.getByRole('heading', { level: 1 }).last().focus();
    await a.keyboard.press('Alt+Shift+B');
    await expect.poll(() => a.getByRole('status').last().textContent()).toContain('Bookmark Added');
    const slider = a.getByRole('slider');
    await slider.focus();
    await a.keyboard.press('ArrowDown');
    await expect.poll(() => readerPage(a)).toBe('2');
    await press(a, 'Back');
    await expect.poll(() => a.getByRole('heading', { level: 1 }).textContent()).toMatch(/Zarel/);
    await expect.poll(() => a.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(await snackBar(a)).not.toEqual(expect.arrayContaining([expect.stringContaining('Could not save')]));

    // On A, the book keeps B's favourite, and opens where A left it, with A's bookmark.
    await pressControl(a, sectionTab(a, 'Favorites'));
    await expect.poll(() => entryTitles(a)).toEqual(['marked-pages-bom']);
    await openBook(a, 'marked-pages-bom');
    await expect.poll(() => readerPage(a)).toBe('2');
    await expectNoAxeViolations(a);
    await press(a, 'Back');

    // B gets A's place and bookmark with its next pull.
    await resumeAndSync(a);
    await resumeAndSync(b);
    await openBook(b, 'marked-pages-bom');
    await expect.poll(() => readerPage(b)).toBe('2');
  });
});
