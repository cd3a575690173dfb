import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { startAppServerFake, testSigningKey, type AppServerFake } from '../../test/fakes/app-server/server';
import { fixture, pdfInfo, pdftoppmPageCount, qpdfCheck } from '../../test/support/pdf-consumers';
import { launchApp, type RunningApp } from './app';

export const mixedPdf = { name: 'mixed-pages.pdf', bytes: fixture('mixed-pages.pdf') };
export const samplePdf = { name: 'sample-3-pages.pdf', bytes: fixture('sample-3-pages.pdf') };

/** The app against the app-server fake, closed after each test of the file that calls this. */
export function pdfToolsSession() {
  const session: { app: RunningApp | null; server: AppServerFake | null } = { app: null, server: null };
  afterEach(async () => {
    await session.app?.close();
    session.app = null;
    await session.server?.close();
    session.server = null;
  });
  return {
    async start(options: { locale?: string } = {}) {
      session.server = await startAppServerFake();
      session.app = await launchApp({ locale: options.locale, config: { appServerBaseUrl: session.server.url, appServerSigningKey: testSigningKey } });
      return session.app.page;
    },
    get app(): RunningApp {
      if (!session.app) throw new Error('no app started');
      return session.app;
    },
    get server(): AppServerFake {
      if (!session.server) throw new Error('no server started');
      return session.server;
    },
  };
}

/** Activates a control the way a keyboard user does: focus, then Enter. */
export async function press(page: Page, control: ReturnType<Page['getByRole']>) {
  await control.focus();
  await page.keyboard.press('Enter');
}

/** Presses a tool's button and answers its file chooser. */
export async function pickWith(page: Page, buttonName: string, files: { name: string; bytes: Uint8Array; mimeType?: string }[]) {
  const chooser = page.waitForEvent('filechooser');
  await press(page, page.getByRole('button', { name: buttonName, exact: true }));
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: f.mimeType ?? 'application/octet-stream', buffer: Buffer.from(f.bytes) })));
}

/** Answers the file chooser a launcher shortcut opened. */
export async function answerChooser(page: Page, files: { name: string; bytes: Uint8Array }[]) {
  const chooser = await page.waitForEvent('filechooser');
  await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: Buffer.from(f.bytes) })));
}

/** Starts collecting the next `count` files the app hands off (the browser's share sheet falls back to downloads). */
export function collectDownloads(page: Page, count: number): Promise<{ name: string; bytes: Uint8Array }[]> {
  return new Promise((resolve, reject) => {
    const got: Download[] = [];
    const timer = setTimeout(() => reject(new Error(`only ${got.length} of ${count} files were handed off`)), 30000);
    const onDownload = (download: Download) => {
      got.push(download);
      if (got.length < count) return;
      clearTimeout(timer);
      page.off('download', onDownload);
      void Promise.all(got.map(async (d) => ({ name: d.suggestedFilename(), bytes: new Uint8Array(await readFile(await d.path())) }))).then(resolve, reject);
    };
    page.on('download', onDownload);
  });
}

export async function snackBarText(page: Page): Promise<string> {
  return (await page.locator('.snack-bar').allTextContents()).join(' ');
}

/** Waits for a snack bar with this text, then lets it go so the next one is read alone. */
export async function expectSnackBar(page: Page, text: string) {
  await expect.poll(() => snackBarText(page)).toContain(text);
}

/** The tool list is back: no tool is working. */
export async function expectToolsIdle(page: Page, firstToolName: string) {
  await expect.poll(() => page.getByRole('button', { name: firstToolName, exact: true }).count()).toBe(1);
}

/** The keyboard focus is back on this tool's button. */
export async function expectFocusOn(page: Page, buttonName: string) {
  await expect.poll(() => page.getByRole('button', { name: buttonName, exact: true }).evaluate((el) => el === document.activeElement)).toBe(true);
}

/** What every PDF the tools write must pass: qpdf's check, and pdftoppm rendering each of its pages. */
export function expectSoundPdf(bytes: Uint8Array, pages: number, password?: string) {
  expect(qpdfCheck(bytes, password)).toContain('No syntax or stream encoding errors');
  expect(pdfInfo(bytes, password).pages).toBe(pages);
  expect(pdftoppmPageCount(bytes, password)).toBe(pages);
}
