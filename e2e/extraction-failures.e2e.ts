/*
 * Runs the app in a browser page against services that refuse, run out or drop the line, and
 * checks that the user gets a message and a screen that still works. A test that needs a service
 * starts a fake one, registers it in `servers`, launches the app with settings that point at it,
 * and only then picks a file. The running app, the fakes and the errors thrown by the page are
 * kept at module level, so that one hook can close and check them after each test. Dialogs are
 * worked by keyboard alone, which also shows that focus can reach their buttons.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { dailyLimitReply, startAppServerFake, testSigningKey } from '../test/fakes/app-server/server';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { makeTestPdf } from '../test/fakes/pdf-pages';
import { expectNoAxeViolations, launchApp, storedPreference, type LaunchOptions, type RunningApp } from './support/app';
import { geminiExtractionSettings, pagesShown, pickPdf, recordSpeech } from './support/reader';

let app: RunningApp | null = null;
const servers: { close(): Promise<void> }[] = [];
const pageErrors: string[] = [];

// Closes the app before the fakes, so that it does not lose its service while still running. Both
// `splice(0)` calls empty the shared array as they read it, so one test's servers or errors are
// not carried into the next, even when the last assertion fails.
afterEach(async () => {
  await app?.close();
  app = null;
  await Promise.all(servers.splice(0).map((s) => s.close()));
  // A failure never leaves the page throwing.
  expect(pageErrors.splice(0)).toEqual([]);
});

const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

/**
 * Returns only once the level-one heading equals `title`; the Arabic run passes no title because
 * its heading is the same word. An `initScript` given in `options` is replaced by the speech
 * recorder.
 */
async function open(options: LaunchOptions, title = 'Zarel') {
  app = await launchApp({ ...options, initScript: { script: recordSpeech as never, arg: null } });
  app.page.on('pageerror', (error) => pageErrors.push(error.message));
  await expect.poll(() => heading(app!.page)).toBe(title);
  return app.page;
}

/**
 * The fake has to be listening before the launch, since its base URL goes into the app's config.
 * It is registered straight away so that it gets closed even if opening the app fails.
 */
async function geminiApp(locale?: string) {
  const gemini = await FakeGeminiServer.start();
  servers.push(gemini);
  const page = await open({
    locale,
    config: { geminiBaseUrl: gemini.baseUrl },
    storage: geminiExtractionSettings(1),
  });
  return { page, gemini };
}

/** Moves through the dialog's buttons with Tab until the named one has focus, then presses it. */
async function pressInDialog(page: Page, dialogName: string | RegExp, button: string) {
  // Accepts either dialog role, but exactly one match in total, so two dialogs on top of each
  // other would fail here.
  const dialog = page.getByRole('alertdialog', { name: dialogName }).or(page.getByRole('dialog', { name: dialogName }));
  await expect.poll(() => dialog.count(), { timeout: 20000 }).toBe(1);
  await expectNoAxeViolations(page);
  // Reads the focus before each Tab: if the wanted button is third and focus starts on the first,
  // Tab is pressed twice and the third pass breaks out. Six presses at most keep a missing button
  // from looping forever; the exact comparison after the loop then fails with the text that had
  // focus.
  for (let i = 0; i < 6; i++) {
    const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    if (focused === button) break;
    await page.keyboard.press('Tab');
  }
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(button);
  await page.keyboard.press('Enter');
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * Only the button is waited for. The progress bar and the focus are read once after it, so both
 * must be right as soon as Home is shown.
 */
async function expectUsableHome(page: Page, startButton = 'Extract Text from PDF') {
  await expect.poll(() => page.getByRole('button', { name: startButton }).count()).toBe(1);
  expect(await page.getByRole('progressbar').count()).toBe(0);
  // Focus is on the screen, never lost to the page body.
  expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).toBe(true);
}

describe('a failing service ends the job with a message and a usable screen', () => {
  it('a spent quota: its own dialog, and OK returns to a working home screen', async () => {
    const { page, gemini } = await geminiApp();
    // Set before the file is picked so that the first request is already refused. Lifting it
    // later, without a relaunch, makes the second job run in the same app session.
    gemini.quota.set('key-a', 0);
    await pickPdf(page, 'one.pdf', await makeTestPdf([1]));
    await pressInDialog(page, 'Quota limit reached', 'OK');
    await expectUsableHome(page);
    // The screen works again: the next job runs.
    gemini.quota.delete('key-a');
    await pickPdf(page, 'two.pdf', await makeTestPdf([2]));
    await expect.poll(() => pagesShown(page), { timeout: 20000 }).toBe('1');
  });

  it('an invalid key is told as such, in Arabic too, and leads to Settings', async () => {
    const { page, gemini } = await geminiApp('ar-EG');
    gemini.invalidKeys.add('key-a');
    // The wait starts before Enter is pressed; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'استخراج النص من PDF' }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'one.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makeTestPdf([1])) });
    await pressInDialog(page, 'مفتاح API غير صالح', 'الذهاب للإعدادات');
    await expect.poll(() => heading(page)).toBe('الإعدادات');
    await page.getByRole('button', { name: 'رجوع' }).focus();
    await page.keyboard.press('Enter');
    await expectUsableHome(page, 'استخراج النص من PDF');
  });

  it('a dropped connection mid-job: the pages so far stay, the user is told, and Back leaves', async () => {
    const server = await startAppServerFake();
    servers.push(server);
    const page = await open({
      config: { appServerBaseUrl: server.url, appServerSigningKey: testSigningKey },
      storage: {
        ...storedPreference('ocrProvider', 'int', 1),
        ...storedPreference('batchSize', 'int', 1),
        ...storedPreference('alwaysConvertAllPages', 'bool', true),
        ...storedPreference('autoPlayAudio', 'bool', false),
      },
    });
    // The answers are used up in order. With a batch size of 1, the first request brings back page
    // 1 and the second loses its connection, so one page of three is there to keep.
    server.script('/api/v1/extract/pdf', { status: 200, json: { results: ['first page'] } }, { drop: true });
    await pickPdf(page, 'three.pdf', await makeTestPdf([1, 2, 3]));
    const status = page.getByRole('status').filter({ hasText: 'The connection to the service was lost' });
    await expect.poll(() => status.count(), { timeout: 20000 }).toBe(1);
    expect(await pagesShown(page)).toBe('1');
    // The browser's Back is the phone's: it asks before leaving the unfinished document.
    await page.goBack();
    // The pattern fits a dialog with any non-empty name, as the wording of the question is not
    // what is tested.
    await pressInDialog(page, /./, 'Yes');
    await expectUsableHome(page);
  });

  it('a daily limit of the app server has its dialog', async () => {
    const server = await startAppServerFake();
    servers.push(server);
    const page = await open({
      config: { appServerBaseUrl: server.url, appServerSigningKey: testSigningKey },
      storage: { ...storedPreference('ocrProvider', 'int', 1), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    server.script('/api/v1/extract/pdf', dailyLimitReply());
    await pickPdf(page, 'limit.pdf', await makeTestPdf([1]));
    await pressInDialog(page, 'Limit reached', 'OK');
    await expectUsableHome(page);
  });

  it('the default provider without an app server says so before anything starts, with the way to Settings', async () => {
    // No `ocrProvider` is stored, so the app falls back to its default one.
    const page = await open({ storage: { ...storedPreference('autoPlayAudio', 'bool', false) } });
    await page.getByRole('button', { name: 'Extract Text from PDF' }).focus();
    const chooserOpened: string[] = [];
    // Listens before Enter is pressed, so the empty list at the end proves that the refusal came
    // before a file was asked for.
    page.on('filechooser', () => chooserOpened.push('opened'));
    await page.keyboard.press('Enter');
    await pressInDialog(page, 'This provider is not available', 'Go to Settings');
    await expect.poll(() => heading(page)).toBe('Settings');
    expect(chooserOpened).toEqual([]);
  });
});
