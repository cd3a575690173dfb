/*
 * Takes the library through whole user journeys: saving a processed PDF into a category, then
 * importing, opening, searching, sorting and listing files. Both tests begin with start, which
 * brings up a fake Gemini server before the app because the app is given its address at launch.
 * Within a test the steps build on each other, since the books stored early are the ones later
 * counted, opened and ordered. The checks mostly poll, as the screen, the snack bar and the
 * recorded speech catch up some time after a key press.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { makeTestPdf } from '../test/fakes/pdf-pages';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { entryTitles, importFixture, openLibraryTab, press, runRowAction, sectionTab, snackBar } from './support/library';
import { chooseRange, pickPdf, recordSpeech, spoken } from './support/reader';

let app: RunningApp | null = null;
let gemini: FakeGeminiServer | null = null;

afterEach(async () => {
  // Either can still be null when start failed partway, for example with the server up but the app
  // not launched; the optional calls then close just what exists.
  await Promise.all([app?.close(), gemini?.close()]);
  app = null;
  gemini = null;
});

/** The app with Gemini chosen (a fake on 127.0.0.1), the speech recorded and read-aloud off. */
async function start(locale = 'en-US') {
  gemini = await FakeGeminiServer.start();
  // The recorder is installed at launch so that spoken can later report messages from any point of
  // the test.
  app = await launchApp({
    locale,
    config: { geminiBaseUrl: gemini.baseUrl },
    storage: {
      ...storedPreference('apiKey', 'string', 'key-a'),
      ...storedPreference('ocrProvider', 'int', 0),
      ...storedPreference('batchSize', 'int', 2),
      ...storedPreference('autoPlayAudio', 'bool', false),
    },
    initScript: { script: recordSpeech as never, arg: null },
  });
  // TypeScript drops the narrowing of a module variable inside a callback, hence the assertion
  // here and not on the next line.
  await expect.poll(() => app!.page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
  return app.page;
}

/**
 * Taking the page type from start's result saves a separate import. The labels are parameters so
 * that another locale could pass its own button and field names.
 */
async function addCategory(page: Awaited<ReturnType<typeof start>>, name: string, labels = { add: 'Add Category', field: 'Category Name' }) {
  await press(page, page.getByRole('button', { name: labels.add, exact: true }));
  const dialog = page.getByRole('dialog', { name: labels.add });
  await dialog.getByRole('textbox', { name: labels.field }).fill(name);
  await page.keyboard.press('Enter');
  // Returns once the dialog is gone, so the caller's next press does not land on a page still
  // covered by it.
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('saving to the library from the reading screen', () => {
  it('Ctrl+L asks for a title and category, says Saved only once stored, and the book shows in its tab', async () => {
    const page = await start();
    await openLibraryTab(page);
    // The category has to exist before the save dialog opens, because it is picked there from the
    // list of options.
    await addCategory(page, 'Physics');
    await expect.poll(() => sectionTab(page, 'Physics').count()).toBe(1);

    await press(page, page.getByRole('tab', { name: 'Home' }));
    await pickPdf(page, 'lecture.pdf', await makeTestPdf([1, 2]));
    await chooseRange(page, 1, 2);
    await expect.poll(() => spoken(page), { timeout: 15000 }).toContain('Processing complete.');
    await page.locator('body').focus();
    await page.keyboard.press('Control+l');
    const dialog = page.getByRole('dialog', { name: 'Save to Library' });
    await expect.poll(() => dialog.count()).toBe(1);
    const title = dialog.getByRole('textbox', { name: 'Title' });
    // The title is prefilled with the file name, extension included.
    expect(await title.inputValue()).toBe('lecture.pdf');
    // Polled, since focus may reach the field a moment after the dialog appears.
    await expect.poll(() => title.evaluate((node) => node === document.activeElement)).toBe(true);
    await expectNoAxeViolations(page);
    // A title of blanks is not saved.
    await title.fill('   ');
    await press(page, dialog.getByRole('button', { name: 'Save' }));
    // The dialog staying open is the sign that the blank title was refused.
    expect(await dialog.count()).toBe(1);
    // The surrounding blanks are there on purpose: the library must later show exactly "Lecture
    // one".
    await title.fill('  Lecture one ');
    await dialog.getByRole('combobox', { name: 'Category' }).selectOption('Physics');
    await press(page, dialog.getByRole('button', { name: 'Save' }));
    await expect.poll(() => snackBar(page)).toContain('Saved to Library');
    // The confirmation has to be heard as well as seen, so the recorded speech is checked besides
    // the snack bar.
    expect(await spoken(page)).toContain('Saved to Library');

    // Saved: Back leaves without the unsaved-file question.
    await press(page, page.getByRole('button', { name: 'Back' }));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    await openLibraryTab(page);
    await press(page, sectionTab(page, 'Physics'));
    await expect.poll(() => entryTitles(page)).toEqual(['Lecture one']);
    // An entry's accessible name is its title followed by its category, so this also proves that
    // the chosen category was stored.
    const entry = page.getByRole('button', { name: /^Lecture one\sCategory: Physics\s/ });
    await expect.poll(() => entry.count()).toBe(1);
    await expectNoAxeViolations(page);

    // Opened again, the book has both pages.
    await press(page, entry);
    // The slider's maximum stands for the page count, here the two pages picked from the PDF.
    await expect.poll(() => page.getByRole('slider').getAttribute('aria-valuemax')).toBe('2');
  });
});

describe('importing files', () => {
  it('imports a DOCX and a text file split at their page lines, asks before cutting a text without them, and refuses a binary .doc', async () => {
    const page = await start();
    await openLibraryTab(page);
    await importFixture(page, 'marked-pages.docx');
    // A locator is looked up afresh at each use, so this one serves the dialogs of the later
    // imports too.
    const ask = page.getByRole('dialog', { name: 'Import to library' });
    await expect.poll(() => ask.count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, ask.getByRole('button', { name: 'Import' }));
    await expect.poll(() => snackBar(page)).toContain('Saved to Library');

    await importFixture(page, 'marked-pages-bom.txt');
    await press(page, ask.getByRole('button', { name: 'Import' }));
    // Waits for the second book to be stored before the next import starts.
    await expect.poll(() => entryTitles(page)).toHaveLength(2);

    await importFixture(page, 'unmarked-notes.txt');
    await press(page, ask.getByRole('button', { name: 'Import' }));
    // Without a name this matches the import dialog as well, so the wait is for the "Add anyway"
    // button, which tells the follow-up question apart.
    const question = page.getByRole('dialog');
    await expect.poll(() => question.getByRole('button', { name: 'Add anyway' }).count()).toBe(1);
    await press(page, question.getByRole('button', { name: 'Add anyway' }));
    await expect.poll(() => entryTitles(page)).toHaveLength(3);

    // Three refusals in a row, each with its own message, so a snack bar left from the previous
    // one cannot satisfy the next poll. The count of 3 afterwards shows that none was stored.
    await importFixture(page, 'legacy-binary.doc');
    await expect.poll(() => snackBar(page)).toContain('Error processing file: Binary .doc files are not supported.');
    await importFixture(page, 'utf16-notes.txt');
    await expect.poll(() => snackBar(page)).toContain('Error processing file: The file is not UTF-8 text.');
    await importFixture(page, 'truncated.docx');
    await expect.poll(() => snackBar(page)).toContain('not a complete DOCX package');
    expect(await entryTitles(page)).toHaveLength(3);

    // Each book has the pages its markers say.
    for (const [name, pages] of [
      ['marked-pages', '3'],
      ['marked-pages-bom', '3'],
      ['unmarked-notes', '2'],
    ] as const) {
      // "Category" directly after the name keeps "marked-pages" from also matching
      // "marked-pages-bom".
      await press(page, page.getByRole('button', { name: new RegExp(`^${name}\\sCategory`) }));
      await expect.poll(() => page.getByRole('slider').getAttribute('aria-valuemax')).toBe(pages);
      await press(page, page.getByRole('button', { name: 'Back' }));
      // The list must be back before the next turn of the loop looks for its entry.
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel Library');
    }

    // Search: the count is spoken once typing stops.
    const search = page.getByRole('textbox', { name: 'Search library' });
    await search.focus();
    // Upper case on purpose: it must still find "marked-pages" and "marked-pages-bom" but not
    // "unmarked-notes", which gives 2.
    await page.keyboard.type('PAGES');
    // Turning the record into one string lets the count be found inside a longer spoken message.
    await expect.poll(async () => JSON.stringify(await spoken(page))).toContain('Results: 2');
    await expect.poll(() => entryTitles(page)).toHaveLength(2);
    await press(page, page.getByRole('button', { name: 'Clear search' }));
    await expect.poll(() => entryTitles(page)).toHaveLength(3);

    // Sort by name, then back to the most recent first.
    await press(page, page.getByRole('button', { name: /^Sort By/ }));
    await press(page, page.getByRole('menuitem', { name: 'Name' }));
    await expect.poll(() => entryTitles(page)).toEqual(['marked-pages', 'marked-pages-bom', 'unmarked-notes']);
    // Asking for the full label also proves that the button now names the chosen order.
    await press(page, page.getByRole('button', { name: 'Sort By: Name' }));
    await press(page, page.getByRole('menuitem', { name: 'Recently Read' }));
    // The books were imported and then opened in the order marked-pages, marked-pages-bom,
    // unmarked-notes, so the most recent first is the reverse.
    await expect.poll(() => entryTitles(page)).toEqual(['unmarked-notes', 'marked-pages-bom', 'marked-pages']);

    // List view: collapsed sections, each opened by its own button.
    await press(page, page.getByRole('button', { name: /^Sort By/ }));
    await press(page, page.getByRole('menuitem', { name: 'List View' }));
    const all = page.getByRole('button', { name: 'All', exact: true });
    await expect.poll(() => all.getAttribute('aria-expanded')).toBe('false');
    // The section has to be open before the row action below, which needs the entry on screen.
    await press(page, all);
    await expect.poll(() => entryTitles(page)).toHaveLength(3);
    await expectNoAxeViolations(page);
    await runRowAction(page, 'marked-pages', 'Add to Favorites');
    await press(page, page.getByRole('button', { name: 'Favorites', exact: true }));
    // Scoped to the Favorites list, because the same book is also shown in the open All section.
    await expect
      .poll(() =>
        page
          .getByRole('list', { name: 'Favorites' })
          .getByRole('button', { name: /^marked-pages\sCategory/ })
          .count(),
      )
      .toBe(1);
  });
});
