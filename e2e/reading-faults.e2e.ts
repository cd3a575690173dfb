/*
 * Tests the reading screen in situations where speech, keys, language and browser navigation meet.
 * openReader launches the app on three fixed pages, keeps it in the shared variable app for the
 * cleanup hook and returns its browser page. The tests then work mostly by keyboard and judge the
 * result by the page label, by button names, which change with the reading state, and by the list
 * of spoken texts. Since app holds a single instance, a test that launches a second one closes the
 * first itself.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, storedPreference, type RunningApp } from './support/app';
import { launchReaderHarness, shownPage } from './support/reader-harness';

let app: RunningApp | null = null;
// Runs after failed tests too, so no browser outlives its test. Setting app to null afterwards
// means that, if the next launch fails, the hook finds nothing to close instead of closing an old
// app twice.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The assertions depend on these texts: there are three pages, as in "of 3"; "page" occurs once in
 * each of the first two and not in the Arabic one, which makes two search results; and the third
 * is long enough for its language to be detected.
 */
const pages = ['First page, read aloud for a while. It has two sentences.', 'Second page text.', 'صفحة عربية فيها نص طويل بما يكفي ليعرف الكاشف لغتها بسهولة.'];

async function openReader(options: { locale?: string; storage?: Record<string, string>; speechMs?: number; book?: boolean } = {}) {
  app = await launchReaderHarness({
    locale: options.locale,
    storage: options.storage,
    setup: { pages, speechMs: options.speechMs, book: options.book ? { title: 'Book', bookmarks: [] } : undefined },
  });
  // Waits for the digit alone, as the words around it differ between English and Arabic. Returning
  // sooner would let a test send keys before the first page is shown.
  await expect.poll(() => shownPage(app!.page)).toContain('1');
  return app.page;
}

/**
 * Page text read aloud and short announcements end up in the same list, so a test can wait for
 * either. Entries are compared whole by toContain on an array.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
const heading = (page: Page) => page.getByRole('heading', { level: 1 });

describe('reading screen, as its users meet it', () => {
  it('keeps a pause through a page turn and reads the new page when played', async () => {
    const page = await openReader({ speechMs: 4000 });
    await page.getByRole('button', { name: 'Read Aloud' }).click();
    // The button's name tells the state: "Read Aloud" before the start, "Pause" while reading and
    // "Play" when paused.
    await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // The reading keys work with focus on an app-bar button: Alt+Shift+R pauses, Backspace and Enter turn pages.
    await page.getByRole('button', { name: 'Pause' }).focus();
    await page.keyboard.press('Alt+Shift+R');
    await expect.poll(() => page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Play' }).focus();
    await page.keyboard.press('Backspace');
    // The first page has none before it, so Backspace leaves the reader at page 1.
    expect(await shownPage(page)).toContain('Page 1 of 3');
    // Enter on the focused Play button would press that button. Moving focus to the heading lets
    // the key mean "next page".
    await heading(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownPage(page)).toContain('Page 2 of 3');
    // What is checked next is that nothing happens. A poll would pass at once, so the test gives
    // reading 200 ms in which it could wrongly resume and change the button back to "Pause".
    await page.waitForTimeout(200);
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => spoken(page)).toContain('Second page text.');
    await expectNoAxeViolations(page);
  });

  it('goes on reading continuously when something is announced meanwhile', async () => {
    const page = await openReader({ speechMs: 1500, book: true, storage: storedPreference('continuousReading', 'bool', true) });
    await page.getByRole('button', { name: 'Read Aloud' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // The bookmark key speaks its outcome over the reading.
    await heading(page).focus();
    await page.keyboard.press('Alt+Shift+B');
    await expect.poll(() => spoken(page)).toContain('Bookmark Added');
    // No key turns the page here: the reader has to finish page 1 and move on by itself despite
    // the announcement, hence the longer timeout.
    await expect.poll(() => shownPage(page), { timeout: 15000 }).toContain('Page 2 of 3');
    await expect.poll(() => spoken(page), { timeout: 15000 }).toContain('Second page text.');
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
  });

  it('asks for a Gemini key on Ctrl+E when none is set, in English and Arabic', async () => {
    for (const [locale, title] of [
      ['en-US', 'API Key Missing'],
      ['ar-EG', 'مفتاح API مفقود'],
    ] as const) {
      const page = await openReader({ locale });
      await heading(page).focus();
      await page.keyboard.press('Control+E');
      const dialog = page.getByRole('dialog', { name: title });
      await expect.poll(() => dialog.count()).toBe(1);
      await expectNoAxeViolations(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      // openReader overwrites app on the next round, and the hook would then close just the last
      // instance. Each round therefore closes its own and clears the variable.
      await app!.close();
      app = null;
    }
  });

  it('marks a page in another language than the interface with its language and direction', async () => {
    const page = await openReader();
    await page.getByRole('slider').focus();
    await page.keyboard.press('End');
    await expect.poll(() => shownPage(page)).toContain('Page 3 of 3');
    const list = page.locator('.reading-list');
    // The language is set on the whole list, while each paragraph checked below leaves its
    // direction to its own text through dir="auto". The computed style shows what the browser made
    // of that: Arabic letters come first, so rtl.
    await expect.poll(() => list.getAttribute('lang')).toBe('ar');
    expect(await page.locator('.reading-paragraph').first().getAttribute('dir')).toBe('auto');
    expect(
      await page
        .locator('.reading-paragraph')
        .first()
        .evaluate((p) => getComputedStyle(p).direction),
    ).toBe('rtl');
    // The End key's jump is told, as every page change is.
    await expect.poll(() => spoken(page)).toContain('Page 3 of 3');
    await expectNoAxeViolations(page);
  });

  it('tells a go-to-page jump, says why a number is refused, and counts find results only once typed', async () => {
    const page = await openReader({ locale: 'ar-EG' });
    await heading(page).focus();
    await page.keyboard.press('Alt+Shift+G');
    const dialog = page.getByRole('dialog', { name: 'اذهب إلى الصفحة' });
    const number = dialog.getByRole('textbox');
    await number.fill('9');
    await number.press('Enter');
    // 9 lies outside 1 to 3. The dialog stays open with the reason, and the same field then takes
    // the valid 2.
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('أدخل رقم صفحة من 1 إلى 3.');
    await expectNoAxeViolations(page);
    await number.fill('2');
    await number.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => spoken(page)).toContain('صفحة 2 من 3');

    await heading(page).focus();
    await page.keyboard.press('Alt+Shift+F');
    const sheet = page.getByRole('dialog', { name: 'البحث في النص' });
    await expect.poll(() => sheet.count()).toBe(1);
    expect(await sheet.getByText('لم يتم العثور على نتائج').count()).toBe(0);
    // Typed without focusing the field first, so the step also relies on the sheet having put
    // focus there.
    await page.keyboard.type('page');
    await expect.poll(() => sheet.getByText('2 نتيجة').count()).toBe(1);
    await expect.poll(() => spoken(page)).toContain('2 نتيجة');
    await expectNoAxeViolations(page);
  });

  it("answers the browser's Back as the phone's back, and asks before the tab closes with unsaved work", async () => {
    const page = await openReader();
    await heading(page).focus();
    // Back closes an open sheet first.
    await page.keyboard.press('Alt+Shift+F');
    const sheet = page.getByRole('dialog', { name: 'Find in Text' });
    await expect.poll(() => sheet.count()).toBe(1);
    // The document is unsaved, yet this Back must not ask about it: one press is used up by
    // closing the sheet.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    // On the unsaved document Back asks; Back again is "No".
    await page.goBack();
    const question = page.getByRole('dialog', { name: 'Unsaved File' });
    await expect.poll(() => question.count()).toBe(1);
    await expectNoAxeViolations(page);
    await page.goBack();
    await expect.poll(() => question.count()).toBe(0);
    expect(await page.getByRole('heading', { level: 1, name: 'Extracted Text' }).count()).toBe(1);
    // Asked a third time, now to be answered with "Yes", which does leave for the "Harness"
    // screen.
    await page.goBack();
    await question.getByRole('button', { name: 'Yes' }).press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Harness' }).count()).toBe(1);

    await app!.close();
    const second = await openReader({ locale: 'ar-EG' });
    // Browsers show the leave-page prompt after the user has interacted with the page, so this
    // click is a condition for the dialog and not a step of the test proper.
    await heading(second).click();
    const asked = second.waitForEvent('dialog');
    // With runBeforeUnload Playwright does not wait for the page to close, so the call returns and
    // the dialog can be awaited next. The listener was set up beforehand to catch it.
    await second.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Once a test listens for dialogs it has to answer them, or the page stays blocked. Dismissing
    // means staying, and the cleanup hook then closes the app.
    await dialog.dismiss();
  });
});
