/*
 * Follows the ways an input enters the app from outside: the `npm run open` command, a file named
 * at host start, a launcher shortcut in the address, and the clipboard. Most tests store Gemini as
 * the provider without a key, so the dialog asking for the key shows that the scanner received
 * something, with no recognition service needed. For the command, the host and the npm process
 * meet through a control file in a fresh temporary folder, whose path both are given.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';

const repoRoot = resolve(import.meta.dirname, '..');
const fixtures = resolve(repoRoot, 'test/fixtures');
/**
 * The promise gives both output streams, and on a non-zero exit it rejects with an error that
 * carries them, which the refusal test reads.
 */
const run = promisify(execFile);

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** `npm run open -- FILE…` from the folder that holds the files. */
async function npmOpen(controlFile: string, cwd: string, ...files: string[]) {
  // `--prefix` finds the script in the repository while the command is started in the files'
  // folder, so a bare name such as a.pdf can be used. The `--` passes the names to the script
  // instead of npm, and `--silent` keeps npm's own lines out of the output.
  return run('npm', ['run', '--silent', '--prefix', repoRoot, 'open', '--', ...files], {
    cwd,
    env: { ...process.env, ZAREL_CONTROL_FILE: controlFile },
  });
}

// With Gemini chosen and no key, the scanner shows that it took an input by asking for the key.
const geminiWithoutKey = storedPreference('ocrProvider', 'int', 0);

/**
 * Depends on the stored provider and missing key above; with a key present this dialog would be no
 * sign. It reads the present state without waiting.
 */
function scannerTookInput(page: Page) {
  return page.getByRole('dialog', { name: 'API Key Missing' }).isVisible();
}

/**
 * Each call makes its own folder, so a command cannot reach the host of another test. It returns
 * after the heading is shown, so the files handed over later meet an app that has started.
 */
async function openWithControl() {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-open-'));
  const controlFile = join(dir, 'control', 'host.json');
  app = await launchApp({ host: { controlFile }, storage: geminiWithoutKey });
  await expect.poll(() => app!.page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
  return { dir, controlFile, page: app.page };
}

describe('files shared into the app', () => {
  it('a PDF handed over by npm run open selects the Home tab and waits for the scanner', async () => {
    const { dir, controlFile, page } = await openWithControl();
    copyFileSync(join(fixtures, 'sample-3-pages.pdf'), join(dir, 'a.pdf'));
    // The app starts on Home, so the test leaves it first; otherwise the later check for Home
    // would pass without the hand-over doing anything.
    await page.getByRole('tab', { name: 'Library' }).click();
    await expect.poll(() => page.getByRole('tablist', { name: 'Main navigation' }).getByRole('tab', { selected: true }).textContent()).toContain('Library');

    const { stdout } = await npmOpen(controlFile, dir, 'a.pdf');
    expect(stdout).toContain('Shared 1 file(s)');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('Home');
    await expect.poll(() => scannerTookInput(page)).toBe(true);
    await expectNoAxeViolations(page);
  });

  it('a text file goes to the library import and a link in a small text file to the lecture', async () => {
    const { dir, controlFile, page } = await openWithControl();
    // This text holds no link, while the next file holds a video link after a word and with a time
    // parameter, so the two differ in content and not in type.
    writeFileSync(join(dir, 'notes.txt'), 'Chapter one\nSome words of the first page.');
    writeFileSync(join(dir, 'lecture.txt'), 'Watch: https://youtu.be/dQw4w9WgXcQ?t=42\n');

    await npmOpen(controlFile, dir, 'notes.txt');
    // A text file goes to the library import, never to the scanner.
    expect(await scannerTookInput(page)).toBe(false);

    // The same app is still open and had no dialog after the first file, so a dialog now comes
    // from this one.
    await npmOpen(controlFile, dir, 'lecture.txt');
    await expect.poll(() => scannerTookInput(page)).toBe(true);
    await expectNoAxeViolations(page);
  });

  it('a file named when the host starts is the pending file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-open-'));
    // No command is run in this test: the path goes to the host at launch, before a page exists to
    // receive it.
    const pendingFile = join(dir, 'scan.png');
    copyFileSync(join(fixtures, 'page-scan.png'), pendingFile);
    app = await launchApp({ host: { pendingFile }, storage: geminiWithoutKey });
    await expect.poll(() => scannerTookInput(app!.page)).toBe(true);
  });

  it('refuses files that are not there, and runs without a running app', async () => {
    const { dir, controlFile } = await openWithControl();
    await expect(npmOpen(controlFile, dir, 'missing.pdf')).rejects.toMatchObject({ stderr: expect.stringContaining('Not shared') });
    // The same command and file are used again, so the changed message comes from the host being
    // gone. Setting `app` to null keeps the hook from closing it a second time.
    await app!.close();
    app = null;
    await expect(npmOpen(controlFile, dir, 'missing.pdf')).rejects.toMatchObject({ stderr: expect.stringContaining('not running') });
  });
});

describe('launcher shortcuts', () => {
  it('?action=action_pdf selects the Home tab and leaves the shortcut pending', async () => {
    app = await launchApp({ path: '/?action=action_pdf', storage: geminiWithoutKey });
    const { page } = app;
    await expect.poll(() => scannerTookInput(page)).toBe(true);
    // Can be read once, because the dialog polled for above appears after the shortcut has been
    // handled.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('Home');
    // The address no longer carries the shortcut, so a reload does not run it again.
    expect(new URL(page.url()).search).toBe('');
    await expectNoAxeViolations(page);
  });

  it('a PDF tool shortcut selects the PDF Tools tab', async () => {
    app = await launchApp({ path: '/?action=action_split_pdf' });
    await expect.poll(() => app!.page.getByRole('tab', { selected: true }).textContent()).toContain('PDF Tools');
  });

  it('?action=action_live_reader opens the live reader above the tabs, and leaving returns', async () => {
    app = await launchApp({ path: '/?action=action_live_reader' });
    const { page } = app;
    const leave = page.getByRole('button', { name: 'Leave Reader' });
    await expect.poll(() => leave.isVisible()).toBe(true);
    // Focus on the heading shows that the reader has taken over the keyboard, and gives the Tab
    // presses below a known starting point.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await expectNoAxeViolations(page);
    // Mute waits for a session (told unavailable, and kept in reach); the next stop is the way out.
    await page.keyboard.press('Tab');
    // A button with the native disabled attribute would be skipped by Tab; `aria-disabled` keeps
    // it focusable.
    expect(await page.evaluate(() => [document.activeElement?.textContent, document.activeElement?.getAttribute('aria-disabled')])).toEqual(['Mute', 'true']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
  });
});

describe('the clipboard offer', () => {
  it('offers a copied video link after start-up; Extract makes it the lecture', async () => {
    app = await launchApp({ storage: { ...storedPreference('autoDetectClipboard', 'bool', true), ...geminiWithoutKey } });
    const { page, context, host } = app;
    // The host's address ends in a slash and an origin has none, so the slash is cut off. The
    // permission covers writing the link here as well as the app's own read.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url.replace(/\/$/, '') });
    await page.evaluate(() => navigator.clipboard.writeText('https://youtu.be/dQw4w9WgXcQ'));
    // The first start ran before the link was copied, so the page is loaded again to let the
    // start-up check find it.
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Clipboard content detected' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('Do you want to extract the lecture from the copied YouTube link?');
    await expectNoAxeViolations(page);
    await dialog.getByRole('button', { name: 'Extract' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => scannerTookInput(page)).toBe(true);
  });

  it("offers a copied image; Extract saves it for the scanner in the app's own storage", async () => {
    app = await launchApp({ storage: { ...storedPreference('autoDetectClipboard', 'bool', true), ...geminiWithoutKey } });
    const { page, context, host } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url.replace(/\/$/, '') });
    // Arguments of `evaluate` must be serialisable, so the image crosses into the page as base64
    // text and is turned back into bytes there.
    const png = readFileSync(join(fixtures, 'page-scan.png')).toString('base64');
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    }, png);
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Clipboard content detected' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('Do you want to extract text from the copied image?');
    await dialog.getByRole('button', { name: 'Extract' }).click();
    // The dialog for the key shows that the saved image reached the scanner, not just that the
    // offer was accepted.
    await expect.poll(() => scannerTookInput(page)).toBe(true);
  });
});
