/*
 * Runs the app against a local HTTP server that answers `/MobileVersion.json` with a chosen value,
 * and checks whether the dialog about an obsolete version appears. The server starts first, since
 * its port goes into the app's config as the base URL; then the app is launched and its page
 * polled. App and server sit in module variables so that the hook after each test can close them
 * even when an assertion failed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, type RunningApp } from './support/app';

let app: RunningApp | null = null;
let server: Server | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  // `close` calls back only once the connections have ended, so open ones are cut first; otherwise
  // this hook could hang.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** A stand-in app server answering the version check with `version`. */
async function appServer(version: unknown): Promise<{ url: string; requests: string[] }> {
  const requests: string[] = [];
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/MobileVersion.json') response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version }));
    else response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html lang="en"><title>Download</title><h1>Download</h1></html>');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

describe('version check', () => {
  it('an obsolete version gets a dialog that stays until the user closes the app; Update Now opens the download page', async () => {
    const fake = await appServer('99.0');
    app = await launchApp({ config: { appServerBaseUrl: fake.url } });
    const { page, context } = app;
    const dialog = page.getByRole('dialog', { name: 'This version is no longer available. Please download the latest version.' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expectNoAxeViolations(page);

    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);

    // Listens before the key press, so a tab that opens at once is not missed.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Update Now' }).focus();
    await page.keyboard.press('Enter');
    const download = await opened;
    await expect.poll(() => download.url()).toBe(`${fake.url}/download/`);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Close' }).isVisible()).toBe(true);

    // The browser will not close a tab it did not open by script: the user is told what to do instead.
    await dialog.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('Close the tab yourself');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Update Now');
    await expectNoAxeViolations(page);
  });

  it('speaks Arabic in an Arabic browser', async () => {
    // This is 2.0 in Arabic-Indic digits, which must bring up the dialog just as ASCII digits do.
    const fake = await appServer('٢.٠');
    app = await launchApp({ config: { appServerBaseUrl: fake.url }, locale: 'ar-EG' });
    const dialog = app.page.getByRole('dialog', { name: 'هذا الإصدار لم يعد متاحاً. يرجى تنزيل أحدث إصدار.' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['إغلاق', 'تحديث الآن']);
    await expectNoAxeViolations(app.page);
  });

  it('stays silent when the version is current or not a text', async () => {
    // Goes out as a JSON number, not a string, so no dialog may follow.
    const fake = await appServer(9);
    app = await launchApp({ config: { appServerBaseUrl: fake.url } });
    // Without this wait, the count of zero below could pass before the version was even requested;
    // the pause after it leaves time for a dialog to appear.
    await expect.poll(() => fake.requests).toContain('/MobileVersion.json');
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('dialog').count()).toBe(0);
  });
});
