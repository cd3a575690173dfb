/*
 * Walks one page of the built app through its settings by keyboard, once in English and once in
 * Arabic: the API key dialog, the theme menu and the about screen. The steps form a chain, each
 * starting from the screen and the focus the one before left behind. Control names come from the
 * app's own text tables, so the same lookups work in both locales.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, type RunningApp } from './support/app';
import { settingsTexts } from '../src/l10n/texts/settings';
import { widgetsTexts } from '../src/l10n/texts/widgets';
import { homeTexts } from '../src/l10n/texts/home';
import { commonTexts } from '../src/l10n/texts/common';

/**
 * Held outside the test so that the hook can close the browser and host even when an expectation
 * fails halfway.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe.each([
  ['en-US', 'en', 1],
  ['ar-EG', 'ar', -1],
] as const)('shared screen parts in %s', (browserLocale, locale, arrowDirection) => {
  const t = { ...settingsTexts[locale], ...widgetsTexts[locale], ...homeTexts[locale], ...commonTexts[locale] };

  it('a dialog has one dismiss button, a menu entry shows where the keyboard is, and a pushed screen points back the reading way and gives focus back', async () => {
    app = await launchApp({ locale: browserLocale });
    const { page } = app;
    await page.getByRole('tab', { selected: true }).focus();
    // End names no side, so one key reaches the last tab in both reading directions.
    await page.keyboard.press('End');
    await expect.poll(() => page.getByRole('heading', { level: 1, name: t.settingsTitle }).isVisible()).toBe(true);

    const keyTile = page.getByRole('button', { name: new RegExp(`^${t.apiKeyTitle}`) });
    await keyTile.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: t.apiKeyTitle });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Counted over the whole page, not inside the dialog: a barrier exposed as a second button of
    // this name would make it 2.
    await expect.poll(() => page.getByRole('button', { name: t.dismiss, exact: true }).count()).toBe(1);
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: t.dismiss, exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    // The next Enter goes to whatever holds the focus, so reopening the dialog depends on this.
    await expect.poll(() => keyTile.evaluate((el) => el === document.activeElement)).toBe(true);
    // A tap on the barrier closes it too.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.mouse.click(4, 4);
    await expect.poll(() => dialog.count()).toBe(0);

    // A menu entry reached by the keyboard carries the same strong outline as every other control.
    await page.getByRole('button', { name: new RegExp(t.themeTitle) }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    // Matches only the option marked as focused by keyboard, so a count of 1 also rules out two
    // marked entries.
    const option = page.locator('[role="option"][data-focus-visible]');
    await expect.poll(() => option.count()).toBe(1);
    expect(await option.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth])).toEqual(['solid', '3px']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);

    const aboutTile = page.getByRole('button', { name: t.aboutAppTitle });
    await aboutTile.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1, name: t.aboutAppTitle }).isVisible()).toBe(true);
    const back = page.getByRole('button', { name: t.navigateBack });
    // The arrow's horizontal scale: 1 as drawn (to the left), -1 mirrored (to the right).
    const scale = await back
      .locator('.back-arrow')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform).a);
    // With no transform the matrix is the identity, whose a is 1; a mirroring scaleX(-1) gives -1,
    // as Arabic expects.
    expect(scale).toBe(arrowDirection);
    await expectNoAxeViolations(page);
    await back.focus();
    await page.keyboard.press('Enter');
    // The locator looks the tile up anew on each poll, so a tile rendered again on return still
    // counts.
    await expect.poll(() => aboutTile.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
