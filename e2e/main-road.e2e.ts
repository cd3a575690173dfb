/*
 * Walks the app's main road in English and in Arabic: a PDF comes in at launch, through the file
 * chooser or by `npm run open`, is read by a fake Gemini server, and ends up as reader pages,
 * history rows and exported files. Each test starts the fake server before the app, because the
 * app's configuration needs its address, and `afterEach` closes them in the reverse order. Labels
 * come from the app's own text tables, so the same steps serve both languages. Most steps are
 * taken by keyboard, with `focused`, `tabTo` and `answerDialog` checking where the focus is on the
 * way.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer, makeTestPdf } from '../test/fakes/gemini/fake-gemini-server';
import { commonTexts } from '../src/l10n/texts/common';
import { exportTexts } from '../src/l10n/texts/export';
import { libraryTexts } from '../src/l10n/texts/library';
import { readerTexts } from '../src/l10n/texts/reader';
import { historyTexts } from '../src/l10n/texts/history';
import { homeTexts } from '../src/l10n/texts/home';
import { scannerTexts } from '../src/l10n/texts/scanner';
import { settingsTexts } from '../src/l10n/texts/settings';
import { widgetsTexts } from '../src/l10n/texts/widgets';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { geminiExtractionSettings, pagesShown, readAllPages, recordSpeech, spoken } from './support/reader';

/**
 * Absolute, because `npmOpen` runs npm from another folder and has to point it back here.
 */
const repoRoot = resolve(import.meta.dirname, '..');

/** `npm run open -- FILE` from the folder that holds the file, as a user hands a file to the running app. */
function npmOpen(controlFile: string, cwd: string, file: string) {
  // `--prefix` lets npm find the script while the command runs in the file's folder, so the file
  // is given by its bare name. `execFile` starts npm without a shell of its own, so a space or `#`
  // in the name needs no quoting here. The promise rejects on a non-zero exit, which fails the
  // test.
  return promisify(execFile)('npm', ['run', '--silent', '--prefix', repoRoot, 'open', '--', file], {
    cwd,
    env: { ...process.env, ZAREL_CONTROL_FILE: controlFile },
  });
}

/**
 * Both are shared with `afterEach` and stay null until started, so a test that fails halfway still
 * closes what it had opened.
 */
let app: RunningApp | null = null;
let gemini: FakeGeminiServer | null = null;
afterEach(async () => {
  // The app goes first, so that the server it talks to outlives it.
  await app?.close();
  app = null;
  await gemini?.close();
  gemini = null;
});

/**
 * Flattens the tables into one object. A key present in two of them takes the value of the later
 * spread.
 */
const textsIn = (language: 'en' | 'ar') => ({
  ...commonTexts[language],
  ...exportTexts[language],
  ...homeTexts[language],
  ...historyTexts[language],
  ...libraryTexts[language],
  ...readerTexts[language],
  ...scannerTexts[language],
  ...settingsTexts[language],
  ...widgetsTexts[language],
});

/** What the focused element is, as a screen reader names it: its role and accessible name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return '';
    const labelled = element.getAttribute('aria-labelledby');
    // The first source that exists wins: `aria-label`, then the element `aria-labelledby` points
    // to, then the first `<label>`, then the element's own text. `??` passes over null and
    // undefined only, so an empty `aria-label` ends the search. The lookup by id expects a single
    // id in `aria-labelledby`.
    const name =
      element.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      (element as HTMLInputElement).labels?.[0]?.textContent ??
      element.textContent;
    // Without an explicit role the tag name stands in, so a native button gives `button: …` and a
    // text area `textarea: …`, but a link would give `a: …`. Expected strings have to be written
    // that way.
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()}: ${name?.trim() ?? ''}`;
  });

/** Tabs forward until the named button has focus; fails after a bounded number of steps. */
async function tabTo(page: Page, name: string) {
  // The focus is checked before each Tab, so a button that already has it costs no key press. The
  // bound keeps a missing button from tabbing round the page for ever.
  for (let i = 0; i < 12; i++) {
    if ((await focused(page)) === `button: ${name}`) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`No button "${name}" reached by Tab; focus is on ${await focused(page)}`);
}

/** Waits for the named dialog, checks what it says and that axe passes, then presses one of its buttons by keyboard. */
async function answerDialog(page: Page, title: string, says: string, button: string) {
  const dialog = page.getByRole('dialog', { name: title });
  // The text is read only once below, so the dialog has to be there first.
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(1);
  expect(await dialog.textContent()).toContain(says);
  await expectNoAxeViolations(page);
  // Nothing here moves the focus into the dialog; the steps start from wherever it already is.
  await tabTo(page, button);
  // Returns without waiting for the dialog to close, so callers poll for what the answer brings
  // about.
  await page.keyboard.press('Enter');
}

// The first value is the browser's locale, the second the key into the text tables. `as const`
// keeps the second as `'en' | 'ar'`, which `textsIn` requires.
describe.each([
  ['en-US', 'en'],
  ['ar-EG', 'ar'],
] as const)('first use in %s', (locale, language) => {
  const t = textsIn(language);

  it('a file handed over before any provider is set up waits, and is offered once Gemini has its key; replacing the key by keyboard replaces it', async () => {
    gemini = await FakeGeminiServer.start();
    const dir = mkdtempSync(join(tmpdir(), 'zarel-first-use-'));
    // A space, Arabic letters and an Arabic digit, so the dialogs and the history row have to
    // carry a name that is not plain ASCII.
    const name = 'كتاب تجريبي ١.pdf';
    writeFileSync(join(dir, name), await makeTestPdf([1]));
    app = await launchApp({
      locale,
      // A fresh installation: nothing stored, and no app server for the Default provider.
      config: { geminiBaseUrl: gemini.baseUrl, appServerBaseUrl: '' },
      host: { pendingFile: join(dir, name) },
      initScript: { script: recordSpeech as never, arg: null },
    });
    const { page } = app;

    // The Default provider cannot work here: the dialog says so, and that the file is kept.
    await answerDialog(page, t.scannerNotConfiguredTitle, t.scannerFileKept(name), t.scannerGoToSettings);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.settingsTitle);

    // Gemini, chosen from the provider menu by keyboard.
    await page.getByRole('button', { name: new RegExp(t.ocrProviderTitle) }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
    // A single step down has to land on Gemini, so this depends on the order of the provider list.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The key row reading "not set" is the sign that the choice has taken effect.
    await expect.poll(() => page.getByRole('button', { name: new RegExp(`^${t.apiKeyTitle} ${t.notSet}`) }).count()).toBe(1);

    // The key dialog opens in its field.
    await page.getByRole('button', { name: new RegExp(`^${t.apiKeyTitle} ${t.notSet}`) }).focus();
    await page.keyboard.press('Enter');
    // A locator is looked up anew at each use, so this one also serves for the dialogs opened
    // later in the loop.
    const keyDialog = page.getByRole('dialog', { name: t.apiKeyTitle });
    // Keys go to whatever has the focus, so typing before the field has it would lose characters.
    await expect.poll(() => focused(page)).toBe(`textarea: ${t.apiKeyTitle}`);
    await page.keyboard.type('k1');
    await expectNoAxeViolations(page);
    await page.keyboard.press('Tab');
    await tabTo(page, t.save);
    await page.keyboard.press('Enter');
    await expect.poll(() => keyDialog.count()).toBe(0);

    // Now the kept file is offered; Extract opens its reading screen over the home screen.
    await answerDialog(page, t.scannerWaitingTitle, t.scannerWaitingText(name), t.scannerWaitingExtract);
    await expect.poll(() => pagesShown(page), { timeout: 15_000 }).toBe('1');
    expect(await readAllPages(page)).toEqual(['source page 1']);
    // Exactly one request, carrying the key just typed: the waiting file had not been sent before
    // there was a key.
    expect(gemini.generateRequests().map((request) => request.key)).toEqual(['k1']);
    await page.keyboard.press('Escape');
    // The home screen's heading is the same in both languages, so it is compared with a literal.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');

    await page.getByRole('tab', { name: t.tabHistory }).focus();
    await page.keyboard.press('Enter');
    // The row's label starts with the file name and its state; the pattern leaves open what
    // follows.
    await expect.poll(() => page.getByRole('button', { name: new RegExp(`^${name}, ${t.historyCompleted}`) }).count()).toBe(1);

    // Replacing the stored key, three times over: the field has focus with the key selected each time.
    await page.getByRole('tab', { name: t.tabSettings }).focus();
    await page.keyboard.press('Enter');
    for (const key of ['k2', 'k3', 'k4']) {
      await page.getByRole('button', { name: `${t.apiKeyTitle} ••••••••` }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe(`textarea: ${t.apiKeyTitle}`);
      // Nothing is cleared first, as typing replaces the selection. Were the old key kept in
      // front, the field would hold `k1k2`, and the row checked below would not read the title
      // followed by `k2`.
      await page.keyboard.type(key);
      await tabTo(page, t.save);
      await page.keyboard.press('Enter');
      await expect.poll(() => keyDialog.count()).toBe(0);
      await page.getByRole('button', { name: t.showApiKey }).click();
      await expect.poll(() => page.getByRole('button', { name: `${t.apiKeyTitle} ${key}` }).count()).toBe(1);
      // The next round finds the row by its eight dots, so the key has to be hidden again.
      await page.getByRole('button', { name: t.hideApiKey }).click();
    }
  });

  it('a service that does not answer is told on the status line, with the page waited for; Escape stops it, saying where it led only then', async () => {
    gemini = await FakeGeminiServer.start();
    // Set before the app starts, so that its very first request already hangs.
    gemini.onGenerate = () => ({ kind: 'hang' });
    app = await launchApp({
      locale,
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: geminiExtractionSettings(1, { allPages: true }),
      initScript: { script: recordSpeech as never, arg: null },
    });
    const { page } = app;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    // Waiting starts before the key press that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.scannerExtractPdf }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'slow.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makeTestPdf([1, 2, 3])) });
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.readerTitle);
    // The request must have arrived before silence can be the service's. `gemini!` is needed
    // because TypeScript drops the non-null narrowing of a reassignable variable inside a
    // callback.
    await expect.poll(() => gemini!.generateRequests().length, { timeout: 10_000 }).toBe(1);

    // Silence from the service becomes a line in the status region, naming the page.
    const status = page.locator('.extraction-status[role="status"]');
    // The line names page 1 of the 3 in `slow.pdf`. It appears only after the silence has lasted a
    // while, hence the longer timeout.
    await expect.poll(() => status.textContent(), { timeout: 25_000 }).toBe(t.extractionWaitingForService(1, 3, 15));
    // Nothing to estimate from yet: no "--:--" is shown or read.
    expect(await page.locator('.extraction-progress').textContent()).not.toContain('--:--');
    await expectNoAxeViolations(page);

    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Escape');
    await answerDialog(page, t.readerExitProcessingTitle, t.readerExitProcessingMessage, t.readerYes);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    // Leaving the reader also has to cut the open request, not just abandon its answer.
    await expect.poll(() => gemini!.generateRequests()[0]?.cutByClient).toBe(true);
    const heard = await spoken(page);
    expect(heard.at(-1)).toBe(t.scannerHomeScreenName);
    // Once in all, and last: had the home screen been named already while the question was open,
    // the count would be two.
    expect(heard.filter((text) => text === t.scannerHomeScreenName)).toHaveLength(1);
  });

  it('files handed over by npm run open keep their real names in History, the save dialog and the exported files', async () => {
    gemini = await FakeGeminiServer.start();
    const dir = mkdtempSync(join(tmpdir(), 'zarel-names-'));
    // The same path goes to the app below and, through the environment, to `npmOpen`, which ties
    // the command to this instance. The `control` folder is not created here.
    const controlFile = join(dir, 'control', 'host.json');
    app = await launchApp({
      locale,
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: { ...geminiExtractionSettings(1), ...storedPreference('includePageNumbers', 'bool', false) },
      host: { controlFile },
      initScript: { script: recordSpeech as never, arg: null },
    });
    const { page } = app;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    // Spaces, `%`, `#` and Arabic letters are what a URL or a shell would alter, so a name that
    // went through either without proper escaping would come out different.
    const names = ['book.pdf', 'my book.pdf', 'كتاب تجريبي ١.pdf', '100% done.pdf', 'part #1.pdf'];
    for (const [i, name] of names.entries()) {
      // Each its own page, so none is taken for another already in the history.
      writeFileSync(join(dir, name), await makeTestPdf([i + 1]));
      await npmOpen(controlFile, dir, name);
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.readerTitle);
      await expect.poll(() => pagesShown(page), { timeout: 15_000 }).toBe('1');
      // The progress bar has to be gone, so that saving and exporting work on a finished
      // extraction.
      await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 10_000 }).toBe(0);

      // The save dialog offers the real name as the title.
      await page.getByRole('heading', { level: 1 }).focus();
      await page.keyboard.press('Control+L');
      const save = page.getByRole('dialog', { name: t.librarySaveDialogTitle });
      await expect.poll(() => focused(page)).toBe(`input: ${t.libraryTitleField}`);
      // The title offered keeps the extension, unlike the exported files below, where it is
      // replaced.
      expect(await save.getByRole('textbox', { name: t.libraryTitleField }).inputValue()).toBe(name);
      // The dialog is built the same way for each name, so one accessibility check per language is
      // enough.
      if (i === 0) await expectNoAxeViolations(page);
      // Leaves the dialog without saving; only its suggestion is tested here.
      await page.keyboard.press('Escape');
      await expect.poll(() => save.count()).toBe(0);

      // The exported files carry it too.
      for (const [keys, extension] of [
        ['Control+S', 'txt'],
        ['Control+Shift+S', 'docx'],
      ] as const) {
        const download = page.waitForEvent('download', { timeout: 20_000 });
        // Puts the focus back on a known element that is not a text field before the shortcut is
        // pressed.
        await page.getByRole('heading', { level: 1 }).focus();
        await page.keyboard.press(keys);
        const file = await download;
        // Only a `.pdf` at the very end is dropped: `100% done.pdf` becomes `100% done.txt` and
        // then `100% done.docx`.
        const exported = `${name.replace(/\.pdf$/, '')}.${extension}`;
        expect(file.suggestedFilename()).toBe(exported);
        // Told in the status region and aloud, with where the file went.
        await expect.poll(() => page.locator('.snack-bar-region[role="status"]').textContent()).toBe(t.exportSavedToDownloads(exported));
        await expect.poll(() => spoken(page)).toContain(t.exportSavedToDownloads(exported));
        // Only the text export can be searched as plain text, a DOCX being a zip archive. The page
        // number ties the content to its file: `part #1.pdf` has index 4 and was made with page 5,
        // so `source page 5` is expected.
        if (extension === 'txt') expect(readFileSync((await file.path())!, 'utf8')).toContain(`source page ${i + 1}`);
      }
      await page.getByRole('heading', { level: 1 }).focus();
      await page.keyboard.press('Escape');
      // The next file is handed over only once the home screen is back, so each round starts from
      // the same place.
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    }

    await page.getByRole('tab', { name: t.tabHistory }).focus();
    await page.keyboard.press('Enter');
    // A row's label is a list joined by `, ` with the name in front, so the first piece is the
    // name. This holds because none of the test names contains a comma followed by a space.
    const listed = () =>
      page
        .getByRole('button', { name: new RegExp(`, ${t.historyCompleted}, `) })
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')?.split(', ')[0]));
    // Both sides are sorted because the order is not under test, while a missing, doubled or
    // altered name still fails. `names` is copied since `sort` works in place.
    await expect.poll(async () => (await listed()).sort()).toEqual([...names].sort());
    await expectNoAxeViolations(page);
  });
});
