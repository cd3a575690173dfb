/*
 * Exercises the shared page-range and file-order dialogs by keyboard, in English and Arabic. Each
 * test opens the harness page with its settings in the query string, works through one dialog and
 * reads the result the page prints in its output element as JSON. Expected labels come from the
 * app's own text tables, so the same steps serve both languages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, harnessDistDir, launchApp, type RunningApp } from './support/app';
import { commonTexts } from '../src/l10n/texts/common';
import { widgetsTexts } from '../src/l10n/texts/widgets';

// The shared dialogs are opened from a test-only harness page (harnessDistDir), never part of the app's bundle.
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

describe.each(['en', 'ar'] as const)('shared dialogs in %s', (locale) => {
  // Both tables are merged into one lookup. If they shared a key, the widgets text would win
  // because it is spread last.
  const t = { ...commonTexts[locale], ...widgetsTexts[locale] };

  it('page-range dialog: adds ranges, removes one after confirming, and returns the rest with the typed one last', async () => {
    app = await launchApp({ distDir: harnessDistDir, path: '/dialogs/', search: `?locale=${locale}&pageCount=10&multiple=1&merge=1&prefill=0` });
    const { page } = app;
    await page.getByRole('button', { name: 'Open page ranges' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: t.selectPagesTitle(10) });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const from = dialog.getByRole('textbox', { name: t.fromPage });
    await from.focus();
    // The first range is typed backwards on purpose: 9 to 2 must be stored as 2 to 9, the label
    // that removeFirst looks for. No text is selected before typing, so the fields must be empty
    // again after each range is added.
    for (const [start, end] of [
      ['9', '2'],
      ['4', '6'],
    ]) {
      await page.keyboard.type(start!);
      await page.keyboard.press('Tab');
      await page.keyboard.type(end!);
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(t.addAnotherRange);
      await page.keyboard.press('Enter');
      // Adding a range has to return the focus to the first field, because the next round types
      // without moving there itself.
      await expect.poll(() => from.evaluate((el) => el === document.activeElement)).toBe(true);
    }
    const rows = dialog.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    await dialog.getByRole('switch', { name: t.mergeIntoSingleFile }).focus();
    await page.keyboard.press('Space');
    await expectNoAxeViolations(page);

    // Opens the row menu of range 2 to 9, takes the entry that has the focus and gives the chosen
    // answer in the prompt. The row is found by its label, so this works only while that range is
    // still listed: cancel comes first, delete second.
    const removeFirst = async (answer: string) => {
      await dialog.getByRole('button', { name: t.rowActions(t.rangeRow(2, 9)) }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
      await page.keyboard.press('Enter');
      const prompt = page.getByRole('dialog', { name: t.clearRangePrompt(2, 9) });
      await expect.poll(() => prompt.isVisible()).toBe(true);
      await expectNoAxeViolations(page);
      await prompt.getByRole('button', { name: answer }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => prompt.count()).toBe(0);
    };
    await removeFirst(t.cancel);
    expect(await rows.count()).toBe(2);
    await removeFirst(t.delete);
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain(t.rangeRow(4, 6));

    await from.focus();
    // Only the start is typed, and the range is not added to the list. OK must still include it,
    // with the empty end read as the last page: 7 becomes 7 to 10, placed after 4 to 6.
    await page.keyboard.type('7');
    // Names match by substring and without regard to case unless exact is set, so a short label
    // like this could also match another button.
    await dialog.getByRole('button', { name: t.ok, exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('output').textContent())
      .toBe(
        JSON.stringify({
          isMerged: true,
          ranges: [
            { start: 4, end: 6 },
            { start: 7, end: 10 },
          ],
        }),
      );
    await expectNoAxeViolations(page);
  });

  it('file-order dialog: moves a file up from its row menu and returns the new order', async () => {
    app = await launchApp({ distDir: harnessDistDir, path: '/dialogs/', search: `?locale=${locale}` });
    const { page } = app;
    await page.getByRole('button', { name: 'Open file order' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: t.mergePdfsTitle });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: t.rowActions('c.pdf') }).focus();
    await page.keyboard.press('Enter');
    // Waits for the menu before Enter is pressed, as the key would otherwise act on the row button
    // again. Enter takes the first entry, which moves c.pdf up one place, from a, b, c to a, c, b.
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(2);
    await expectNoAxeViolations(page);
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: t.ok, exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('output').textContent()).toBe(JSON.stringify(['a.pdf', 'c.pdf', 'b.pdf']));
  });
});
