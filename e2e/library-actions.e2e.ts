/*
 * Works the library as a keyboard user would: books are imported, renamed, moved, marked, deleted,
 * searched and reopened, in English and in Arabic. The helpers below each complete one dialog, and
 * the tests chain them, so every step builds on the books and categories the earlier ones left.
 * Helpers that end with a press do not wait for its effect; the test polls for that. Speech is
 * recorded from the page's start, so spoken search results can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { entryTitles, importFixture, openImportMenu, openLibraryTab, press, runRowAction, sectionTab, snackBar } from './support/library';
import { recordSpeech, spoken } from './support/reader';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

type Page = RunningApp['page'];

/**
 * Stored values from the caller are spread last, so they can override the automatic-play setting.
 * The function returns once the home heading is shown, so the callers can go straight to the tabs.
 */
async function start(locale = 'en-US', storage: Record<string, string> = {}) {
  app = await launchApp({
    locale,
    storage: { ...storedPreference('autoPlayAudio', 'bool', false), ...storage },
    initScript: { script: recordSpeech as never, arg: null },
  });
  await expect.poll(() => app!.page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
  return app.page;
}

/** Imports fixtures into the default category, answering each question by keyboard. */
async function importBooks(
  page: Page,
  names: string[],
  labels = { importButton: 'Import to library', files: 'Import from files', import: 'Import', addAnyway: 'Add anyway' },
) {
  // The files go in one at a time. A name that begins with "unmarked" brings a further question
  // after the import button, answered with the add-anyway label. Waiting until no dialog is left
  // keeps the next import from finding the previous one's.
  for (const name of names) {
    await importFixture(page, name, labels);
    await press(page, page.getByRole('dialog').getByRole('button', { name: labels.import, exact: true }));
    if (name.startsWith('unmarked')) await press(page, page.getByRole('dialog').getByRole('button', { name: labels.addAnyway }));
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }
}

/**
 * `fill` replaces the text already in the field, so a rename starts from nothing. Enter is pressed
 * inside the field, and the dialog must have gone before the caller goes on.
 */
async function nameDialog(page: Page, title: string, field: string, text: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect.poll(() => dialog.count()).toBe(1);
  await dialog.getByRole('textbox', { name: field }).fill(text);
  await page.keyboard.press('Enter');
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * A message given as a string may be just part of the dialog's text. The button's name is matched
 * exactly, so a longer label containing the same word is not taken. The caller checks what the
 * answer did.
 */
async function confirmIn(page: Page, title: string, message: RegExp | string, button: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect.poll(() => dialog.count()).toBe(1);
  await expect.poll(() => dialog.textContent()).toMatch(message);
  await press(page, dialog.getByRole('button', { name: button, exact: true }));
}

/**
 * The categories are buttons of the dialog, so choosing one is also the confirmation. The exact
 * match keeps apart categories whose names contain one another.
 */
async function chooseMoveTarget(page: Page, title: string, category: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect.poll(() => dialog.count()).toBe(1);
  await press(page, dialog.getByRole('button', { name: category, exact: true }));
}

describe('book and category actions', () => {
  it('renames, moves, favours and deletes a book; pins, renames and deletes a category', async () => {
    const page = await start();
    await openLibraryTab(page);
    await importBooks(page, ['marked-pages.docx', 'marked-pages-bom.txt', 'unmarked-notes.txt']);
    await press(page, page.getByRole('button', { name: 'Add Category', exact: true }));
    await nameDialog(page, 'Add Category', 'Category Name', 'Physics');

    await runRowAction(page, 'marked-pages', 'Rename File');
    // The spaces around the name are dropped before it is compared: "  marked-pages-bom " becomes
    // "marked-pages-bom", which is taken, so the book ends up as "marked-pages-bom (1)".
    await nameDialog(page, 'Rename File', 'New Name', '  marked-pages-bom ');
    // Another book has that title: the number makes it unique.
    await expect.poll(() => entryTitles(page)).toContain('marked-pages-bom (1)');

    await runRowAction(page, 'marked-pages-bom (1)', 'Move');
    await chooseMoveTarget(page, 'Move to...', 'Physics');
    await press(page, sectionTab(page, 'Physics'));
    await expect.poll(() => entryTitles(page)).toEqual(['marked-pages-bom (1)']);
    await expectNoAxeViolations(page);

    await runRowAction(page, 'marked-pages-bom (1)', 'Add to Favorites');
    await press(page, sectionTab(page, 'Favorites'));
    await expect.poll(() => entryTitles(page)).toEqual(['marked-pages-bom (1)']);
    // The Favorites tab is still open, so taking the mark away empties the list in view.
    await runRowAction(page, 'marked-pages-bom (1)', 'Remove from Favorites');
    await expect.poll(() => page.getByText('No files found.').isVisible()).toBe(true);

    await press(page, sectionTab(page, 'All'));
    await runRowAction(page, 'unmarked-notes', 'Delete');
    // Cancelled first, to show that the question alone deletes nothing; the same action is then
    // repeated and confirmed.
    await confirmIn(page, 'Delete File?', 'Are you sure you want to delete "unmarked-notes"?', 'Cancel');
    expect(await entryTitles(page)).toContain('unmarked-notes');
    await runRowAction(page, 'unmarked-notes', 'Delete');
    await confirmIn(page, 'Delete File?', 'unmarked-notes', 'Delete');
    await expect.poll(() => entryTitles(page)).toEqual(['marked-pages-bom (1)', 'marked-pages-bom']);

    // Category: pinned, its tab moves before Uncategorized and says so.
    await press(page, sectionTab(page, 'Physics'));
    await runRowAction(page, 'Physics', 'Pin Category');
    await expect.poll(() => snackBar(page)).toContain('Category pinned');
    // Passed to `poll` as a function, so the tabs are read afresh at each try. The pin is part of
    // the tab's text, which is why it stands directly before the name in the expected list.
    const tabNames = () => page.getByRole('tablist', { name: 'Sections' }).getByRole('tab').allTextContents();
    await expect.poll(tabNames).toEqual(['All', 'Favorites', '📌Physics', 'Uncategorized']);
    await runRowAction(page, 'Physics', 'Rename Category');
    // The expected list after this keeps the pin and the position, so renaming must not lose the
    // pinned state.
    await nameDialog(page, 'Rename Category', 'New Name', 'Optics');
    await expect.poll(tabNames).toEqual(['All', 'Favorites', '📌Optics', 'Uncategorized']);
    await expectNoAxeViolations(page);
    await runRowAction(page, 'Optics', 'Delete Category');
    await confirmIn(page, 'Delete Category', "Are you sure you want to delete the category 'Optics'?", 'Delete');
    await expect.poll(tabNames).toEqual(['All', 'Favorites', 'Uncategorized']);
    // Its book went with it.
    await expect.poll(() => entryTitles(page)).toEqual(['marked-pages-bom']);

    // A book's export sheet; audio without a Gemini key asks for one and leads to the settings.
    await runRowAction(page, 'marked-pages-bom', 'Export Options');
    // No key is stored in this test, so the audio export below has to stop at a question, while
    // the sheet itself opens without one.
    const sheet = page.getByRole('dialog');
    await expect.poll(() => sheet.getByRole('button', { name: 'Export as TXT' }).count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, sheet.getByRole('button', { name: 'Export to Audio (WAV)' }));
    const missing = page.getByRole('dialog', { name: 'API Key Missing' });
    await expect.poll(() => missing.count()).toBe(1);
    await press(page, missing.getByRole('button', { name: 'Go to Settings' }));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Settings');
  });

  it('edit mode moves and deletes the selected books, also those the search hides', async () => {
    const page = await start();
    await openLibraryTab(page);
    await importBooks(page, ['marked-pages.docx', 'marked-pages-bom.txt', 'unmarked-notes.txt']);
    await press(page, page.getByRole('button', { name: 'Add Category', exact: true }));
    await nameDialog(page, 'Add Category', 'Category Name', 'Archive');

    await press(page, page.getByRole('button', { name: 'Edit Files' }));
    // The import button disappearing shows that edit mode is on, before the checkboxes are looked
    // for.
    await expect.poll(() => page.getByRole('button', { name: 'Import to library' }).count()).toBe(0);
    // The accessible name is the title, a space and then the category. Requiring that space keeps
    // "marked-pages" from also matching "marked-pages-bom".
    await press(page, page.getByRole('checkbox', { name: /^marked-pages\sCategory/ }), 'Space');
    await press(page, page.getByRole('checkbox', { name: /^unmarked-notes\sCategory/ }), 'Space');
    await press(page, page.getByRole('button', { name: 'Move', exact: true }));
    await chooseMoveTarget(page, 'Move to...', 'Archive');
    // The edit button is back, so moving the books has ended edit mode without a further press.
    await expect.poll(() => page.getByRole('button', { name: 'Edit Files' }).count()).toBe(1);
    await press(page, sectionTab(page, 'Archive'));
    await expect.poll(() => entryTitles(page)).toEqual(['unmarked-notes', 'marked-pages']);

    await press(page, sectionTab(page, 'All'));
    await press(page, page.getByRole('button', { name: 'Edit Files' }));
    await press(page, page.getByRole('checkbox', { name: /^unmarked-notes\sCategory/ }), 'Space');
    // One book is selected before this search hides it and a second is selected from the results.
    // The question below must therefore count 2, although the list shows one.
    await page.getByRole('textbox', { name: 'Search library' }).fill('bom');
    await expect.poll(() => entryTitles(page)).toEqual(['marked-pages-bom']);
    await press(page, page.getByRole('checkbox', { name: /^marked-pages-bom\sCategory/ }), 'Space');
    await expectNoAxeViolations(page);
    await press(page, page.getByRole('button', { name: 'Delete', exact: true }));
    await confirmIn(page, 'Delete File?', 'Are you sure you want to delete 2 selected files?', 'Delete');
    await press(page, page.getByRole('button', { name: 'Clear search' }));
    // Read after the search is cleared, so that the hidden book would appear if it had survived:
    // three imported, two deleted, one left.
    await expect.poll(() => entryTitles(page)).toEqual(['marked-pages']);
    await expect.poll(() => page.getByRole('button', { name: 'Done Editing' }).count()).toBe(0);
  });

  it('a book opens where it was left', async () => {
    const page = await start();
    await openLibraryTab(page);
    await importBooks(page, ['marked-pages.docx']);
    // A locator is looked up again at each use, so the same one serves after the library page has
    // been left and reopened.
    const entry = page.getByRole('button', { name: /^marked-pages\sCategory/ });
    await press(page, entry);
    const slider = page.getByRole('slider');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('1');
    // Each press waits for its page before the next, so the steps run from 1 to 2 to 3 and the
    // book is left on the last value.
    for (const next of ['2', '3']) {
      await press(page, slider, 'ArrowDown');
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(next);
    }
    await press(page, page.getByRole('button', { name: 'Back' }));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel Library');
    await press(page, entry);
    // A reopened book that started from the beginning would show 1 here.
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('3');
  });
});

describe('the library in Arabic', () => {
  it('imports, renames and searches in Arabic and English with the count spoken, and saves from the clipboard', async () => {
    const page = await start('ar-EG');
    await openLibraryTab(page, 'المكتبة');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('مكتبة Zarel');
    // Only the labels change with the language; the imported files and their titles are the same
    // as in the English tests.
    const labels = { importButton: 'استيراد إلى المكتبة', files: 'الاستيراد من الملفات', import: 'استيراد', addAnyway: 'الإضافة على أي حال' };
    await importBooks(page, ['marked-pages.docx'], labels);
    await expect.poll(() => snackBar(page)).toContain('تم الحفظ في المكتبة');
    await expectNoAxeViolations(page);
    await runRowAction(page, 'marked-pages', 'إعادة تسمية الملف', 'الإجراءات');
    // The new title carries vowel marks and ends its first word in ة, which the search below
    // leaves out or writes differently.
    await nameDialog(page, 'إعادة تسمية الملف', 'الاسم الجديد', 'المَدْرَسَةُ الأولى');
    await importBooks(page, ['marked-pages-bom.txt'], labels);

    const search = page.getByRole('textbox', { name: 'ابحث في المكتبة' });
    await search.focus();
    // Typed without vowel marks and with ه in place of ة, this still has to find the renamed book.
    // The second book does not match, so the spoken count is 1.
    await page.keyboard.type('مدرسه');
    await expect.poll(async () => JSON.stringify(await spoken(page))).toContain('عدد النتائج: 1');
    await expect.poll(() => entryTitles(page)).toEqual(['المَدْرَسَةُ الأولى']);
    // Emptied first, since typing adds to what the field holds. The capitals that follow must
    // match a title in small letters.
    await search.fill('');
    await search.focus();
    await page.keyboard.type('BOM');
    await expect.poll(() => entryTitles(page)).toEqual(['marked-pages-bom']);
    // Added to the text already there, this makes "BOMx", which no title contains, so the spoken
    // message changes to the one for an empty list.
    await page.keyboard.type('x');
    await expect.poll(async () => JSON.stringify(await spoken(page))).toContain('لا توجد ملفات.');
    await expectNoAxeViolations(page);
    await press(page, page.getByRole('button', { name: 'مسح البحث' }));
    // The clear runs a moment after the press, and leaves focus in the search field.
    await expect.poll(() => search.evaluate((field) => field === document.activeElement)).toBe(true);

    // From the clipboard through the save dialog, in Arabic; the stored category is never the Arabic label.
    await app!.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The two "Page" lines divide the text, so the saved book has two pages, which the slider's
    // maximum confirms at the end.
    await page.evaluate(() => navigator.clipboard.writeText('Page 1\nالأولى\n\nPage 2\nالثانية'));
    await openImportMenu(page, 'الاستيراد من الحافظة', 'استيراد إلى المكتبة');
    const save = page.getByRole('dialog', { name: 'حفظ في المكتبة' });
    await expect.poll(() => save.count()).toBe(1);
    await expectNoAxeViolations(page);
    expect(await save.getByRole('combobox', { name: 'التصنيف' }).inputValue()).toBe('Uncategorized');
    await save.getByRole('textbox', { name: 'العنوان' }).fill('من الحافظة');
    await press(page, save.getByRole('button', { name: 'حفظ', exact: true }));
    await expect.poll(() => snackBar(page)).toContain('تم الحفظ في المكتبة');
    // The row shows the category in Arabic although the save dialog held the value
    // "Uncategorized", so the label is translated for display.
    await press(page, page.getByRole('button', { name: /^من الحافظة\sالتصنيف: غير مصنف/ }));
    await expect.poll(() => page.getByRole('slider').getAttribute('aria-valuemax')).toBe('2');
  });
});
