/*
 * Checks who may use the page the host serves: the browser that opened the launch address keeps
 * the app and its configuration, a separate browser context gets only instructions, and a page on
 * another port cannot show the app in a frame. The tests read the configuration embedded in the
 * page, and use the missing-key dialog as the sign that a tab took a handed file.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';

const samplePdf = resolve(import.meta.dirname, '../test/fixtures/sample-3-pages.pdf');
// With Gemini chosen and no key, the scanner shows that it took a handed file by asking for the key.
const geminiWithoutKey = storedPreference('ocrProvider', 'int', 0);

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Throws when the element is absent, so the pages that must not have it are checked by counting
 * the element instead.
 */
const pageConfig = (page: Page) => page.evaluate(() => JSON.parse(document.getElementById('zarel-config')!.textContent!) as Record<string, string>);
/**
 * Answers for the present moment without waiting, so a caller that expects the dialog has to poll.
 */
const tookFile = (page: Page) => page.getByRole('dialog', { name: 'API Key Missing' }).isVisible();

describe("the host's session", () => {
  it('keeps the app with the browser that opened the launch address, through a reload, and gives another browser no secret', async () => {
    app = await launchApp({ config: { appServerSigningKey: 'signing-key' }, storage: geminiWithoutKey });
    const { page, host, browser } = app;
    // The launch parameter has left the address, so the reload below must be recognised without
    // it.
    expect(new URL(page.url()).searchParams.has('launch')).toBe(false);
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    expect(await pageConfig(page)).toMatchObject({ channelToken: host.token, appServerSigningKey: 'signing-key' });
    await expect.poll(() => host.channels.connected).toBe(true);

    // Another browser is told how to open the app, in its language, and gets nothing of it.
    for (const [locale, title] of [
      ['en-US', 'Open Zarel from its launch address'],
      ['ar-EG', 'افتح Zarel من عنوان التشغيل الخاص به'],
    ]) {
      // A new context shares no cookies or storage with the app's own, which makes it a different
      // browser to the host although the process is the same.
      const stranger = await (await browser.newContext({ locale })).newPage();
      await stranger.goto(host.url);
      expect(await stranger.getByRole('heading', { level: 1, name: title }).isVisible()).toBe(true);
      expect(await stranger.locator('#zarel-config').count()).toBe(0);
      await expectNoAxeViolations(stranger);
    }

    // A second tab of the same browser leaves the channels, and the next handed file, with the first.
    const second = await app.context.newPage();
    await second.goto(host.url);
    await expect.poll(() => second.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    expect(await host.sharedFiles.deliver(host.channels, [samplePdf])).toMatchObject({ delivered: 1 });
    await expect.poll(() => tookFile(page)).toBe(true);
    // Read after the first tab has shown its dialog, so the delivery has already taken effect when
    // this tab is found without one.
    expect(await tookFile(second)).toBe(false);
  });

  it('cannot be framed by a page on another port of the same address', async () => {
    app = await launchApp();
    const { host, page } = app;
    const other: Server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<h1>Other</h1><iframe title="app" src="${host.url}"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The expected result is that nothing appears, which cannot be polled for, so the frame gets
      // a fixed time to load.
      await page.waitForTimeout(500);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // A frame that refuses evaluation counts as false through the catch. A frame that does not
      // exist gives undefined and fails the test, so the iframe has to be there for a pass.
      expect(await frame?.evaluate(() => document.getElementById('zarel-config') !== null).catch(() => false)).toBe(false);
    } finally {
      other.close();
    }
  });
});
