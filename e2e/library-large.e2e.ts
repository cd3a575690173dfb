/*
 * Runs the app with 45 seeded books and walks the library list with real key presses, checking
 * where focus lands and what place in the list the items report. The tests get their page from
 * start, which launches the app, seeds it and opens the library tab, and they read focus back from
 * the page through focusedName. The running app sits in one module variable so the hook after each
 * test can close it even when the test threw halfway. Expected names come from title, the same in
 * both languages, while texts holds the labels that differ by locale.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { openLibraryTab, press, sectionTab } from './support/library';
import { numberedBooks, seedLibrary } from './support/library-seed';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next launch fails, the hook finds null and does not close this app a
  // second time.
  app = null;
});

/**
 * Titles are padded to two digits, so name order equals number order up to 99; a larger count
 * would need wider padding.
 */
const bookCount = 45;
const texts = {
  en: { tab: 'Library', all: 'All', sections: 'Sections', actions: 'Actions: ', edit: 'Edit Files', done: 'Done Editing' },
  ar: { tab: 'المكتبة', all: 'الكل', sections: 'الأقسام', actions: 'الإجراءات: ', edit: 'تعديل الملفات', done: 'انتهى التعديل' },
};

async function start(locale: 'en' | 'ar') {
  // Sorting by name is stored before launch because the tests expect Book 01 first and Book 45
  // last.
  app = await launchApp({
    locale: locale === 'ar' ? 'ar-EG' : 'en-US',
    storage: { ...storedPreference('autoPlayAudio', 'bool', false), ...storedPreference('librarySortMethod', 'string', 'byName') },
  });
  await seedLibrary(app, numberedBooks(bookCount));
  const page = app.page;
  // The home heading is the same in both locales, so one wait serves both; the longer limit leaves
  // room for launch and seeding.
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15000 }).toBe('Zarel');
  await openLibraryTab(page, texts[locale].tab);
  return page;
}

/** The name of the focused element: its label, else the start of its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement;
    // An aria-label is preferred because an entry's text runs on past its title. With neither, the
    // empty string still splits into one element, so the assertion holds.
    return (node?.getAttribute('aria-label') ?? node?.textContent ?? '').split('\n')[0]!;
  });

const title = (n: number) => `Book ${String(n).padStart(2, '0')}`;

describe('a section of 45 books, by keyboard and screen reader', () => {
  it('Tab reaches every book and its actions, and each entry tells its place in the list of 45', async () => {
    const page = await start('en');
    const t = texts.en;
    await expect.poll(() => sectionTab(page, t.all, t.sections).getAttribute('aria-selected')).toBe('true');
    const list = page.getByRole('list', { name: t.all });
    // Told before and after every entry is drawn: the place of each and the size of the list.
    await expect.poll(() => list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(bookCount));

    // The anchor keeps the actions button out, since its name starts with "Actions: ". Focusing
    // the first entry directly gives the walk a known starting point.
    await list.getByRole('button', { name: new RegExp(`^${title(1)}\\s`) }).focus();
    expect(await focusedName(page)).toBe(title(1));
    // A book takes two stops, the entry and then its actions. The first entry already has focus,
    // so the whole walk is 1 + 44 × 2 = 89 Tabs.
    for (let n = 1; n <= bookCount; n++) {
      if (n > 1) {
        await page.keyboard.press('Tab');
        expect(await focusedName(page)).toBe(title(n));
      }
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe(`${t.actions}${title(n)}`);
    }
    // Shift+Tab walks back into the list.
    await page.keyboard.press('Shift+Tab');
    // Focus stays on this entry through the checks below, which is why the later Enter opens book
    // 45.
    expect(await focusedName(page)).toBe(title(bookCount));

    // A screen reader's list navigation: 45 items, each with its place.
    await expect.poll(() => list.getByRole('listitem').count()).toBe(bookCount);
    // evaluateAll does not wait for elements, so the poll above must first see all 45 items.
    const places = await list
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => `${item.getAttribute('aria-posinset')}/${item.getAttribute('aria-setsize')}`));
    // Runs from "1/45" to "45/45" in document order, so a gap, a duplicate or a swapped item
    // fails.
    expect(places).toEqual(Array.from({ length: bookCount }, (_, i) => `${i + 1}/${bookCount}`));
    expect(
      await list
        .getByRole('listitem')
        .last()
        .getByRole('button', { name: new RegExp(`^${title(bookCount)}\\s`) })
        .count(),
    ).toBe(1);
    await expectNoAxeViolations(page);

    // Enter opens the last book.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Extracted Text');
    await expect.poll(() => page.getByText(`The text of ${title(bookCount)}.`).count()).toBe(1);
  });

  it('in Arabic, and in edit mode, the keyboard reaches the 45th book too', async () => {
    const page = await start('ar');
    const t = texts.ar;
    await press(page, page.getByRole('button', { name: t.edit, exact: true }));
    // The toggle keeps focus while its label changes from edit to done.
    await expect.poll(() => focusedName(page)).toBe(t.done);
    const list = page.getByRole('list', { name: t.all });
    // In edit mode the entries are checkboxes with a single stop apiece, so one Tab moves to the
    // next book.
    const first = list.getByRole('checkbox', { name: new RegExp(`^${title(1)}\\s`) });
    await first.focus();
    expect(await focusedName(page)).toBe(title(1));
    for (let n = 2; n <= bookCount; n++) {
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe(title(n));
    }
    await page.keyboard.press('Space');
    await expect.poll(() => list.getByRole('checkbox', { name: new RegExp(`^${title(bookCount)}\\s`) }).isChecked()).toBe(true);
    // Ticking the box must not move focus, or a keyboard user would lose their place at the end of
    // the list.
    expect(await focusedName(page)).toBe(title(bookCount));
    expect(await list.getByRole('listitem').last().getAttribute('aria-posinset')).toBe(String(bookCount));
    await expectNoAxeViolations(page);
  });

  it('Tab reaches all 45 results of a search as soon as it is typed', async () => {
    const page = await start('en');
    const search = page.getByRole('textbox', { name: 'Search library' });
    await search.focus();
    // The lower-case query has to match all 45 "Book" titles, so matching ignores case.
    await page.keyboard.type('book');
    const list = page.getByRole('list', { name: texts.en.all });
    await expect.poll(() => list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(bookCount));
    await list.getByRole('button', { name: new RegExp(`^${title(1)}\\s`) }).focus();
    for (let n = 2; n <= bookCount; n++) {
      // The first Tab lands on the current book's actions, the second on the next book.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe(title(n));
    }
    expect(await list.getByRole('listitem').last().getAttribute('aria-posinset')).toBe(String(bookCount));
  });
});
