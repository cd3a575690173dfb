/*
 * Changes the settings by keyboard in an English and an Arabic browser, reloads the page and
 * checks that each change was kept; a second test covers the model menu. One fake models server
 * serves all tests, while each test launches its own app. Expected labels come from the app's own
 * text tables, so the test must switch tables when it switches the interface language. What a
 * screen reader would read is worked out inside the browser by a function sent there as source
 * text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations, launchApp, type RunningApp } from './support/app';
import { FakeModelsServer } from '../test/fakes/app-server/models';
import { settingsTexts } from '../src/l10n/texts/settings';
import { widgetsTexts } from '../src/l10n/texts/widgets';
import { homeTexts } from '../src/l10n/texts/home';
import { commonTexts } from '../src/l10n/texts/common';

let app: RunningApp | null = null;
let models: FakeModelsServer;
// The list deliberately stays short: the model menu test relies on 2.0-flash not being in it.
beforeAll(async () => void (models = await FakeModelsServer.start({ json: ['3.5-flash', '3-pro'] })));
afterAll(() => models.close());
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Text a screen reader reads from an element: without the parts hidden from it. */
function spokenText(element: Element): string {
  // Hidden parts are removed from a copy, so the live page stays as it was.
  const clone = element.cloneNode(true) as Element;
  for (const hidden of clone.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return clone.textContent?.trim() ?? '';
}
/**
 * A function cannot be passed into the browser as an argument, so its source text is sent and
 * rebuilt there. spokenText must therefore stay self-contained: a name from this module would be
 * undefined in the page.
 */
const focused = (page: Page) =>
  page.evaluate((spoken) => new Function('element', `return (${spoken})(element)`)(document.activeElement) as string, spokenText.toString());
const menuEntries = (page: Page) =>
  page
    .getByRole('menuitem')
    .evaluateAll((items, spoken) => items.map((item) => new Function('element', `return (${spoken})(element)`)(item) as string), spokenText.toString());

/** Opens a menu tile by keyboard and picks an entry by moving down `steps` times from the shown one. */
async function pickFromMenu(page: Page, title: string, steps: number) {
  // The button's name holds the current value as well as the title, so the title is matched as a
  // pattern anywhere in it. Characters special to regular expressions would need escaping.
  await page.getByRole('button', { name: new RegExp(title) }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('listbox').count()).toBe(1);
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Waiting for the list to go keeps the next key press of the test from landing in it.
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}

async function openSettingsTab(page: Page, tabLabel: string) {
  // End moves from whichever tab is selected to the last one, so this works only for the last tab;
  // the label check below fails for another.
  await page.getByRole('tab', { selected: true }).focus();
  await page.keyboard.press('End');
  await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain(tabLabel);
}

describe.each([
  ['en-US', 'en', 'ar'],
  ['ar-EG', 'ar', 'en'],
] as const)('settings screen in %s', (browserLocale, first, second) => {
  it('changes theme, language, speech, API keys and shortcuts by keyboard; every change survives a reload', async () => {
    // The tables are merged into one, where a later table wins if two share a key. The variable is
    // reassigned once the interface language changes.
    let t = { ...settingsTexts[first], ...widgetsTexts[first], ...homeTexts[first], ...commonTexts[first] };
    app = await launchApp({ locale: browserLocale, config: { appServerBaseUrl: models.url } });
    const { page } = app;
    await openSettingsTab(page, t.tabSettings);
    await expect.poll(() => page.getByRole('heading', { level: 1, name: t.settingsTitle }).isVisible()).toBe(true);
    await expectNoAxeViolations(page);

    // Theme: System → Light → Dark.
    await pickFromMenu(page, t.themeTitle, 2);
    await expect.poll(() => page.locator('html').getAttribute('data-theme-mode')).toBe('dark');

    // Speed up twice, pitch down once; the spin buttons speak their values.
    const speed = page.getByRole('spinbutton', { name: t.speedLabel });
    await speed.focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => speed.getAttribute('aria-valuetext')).toBe('0.7');
    const pitch = page.getByRole('spinbutton', { name: t.pitchLabel });
    await pitch.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => pitch.getAttribute('aria-valuetext')).toBe('0.9');

    // Two Gemini keys, one per line; the ends are trimmed.
    await page.getByRole('button', { name: new RegExp(`^${t.apiKeyTitle}`) }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: t.apiKeyTitle });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('textbox', { name: t.apiKeyTitle }).focus();
    await page.keyboard.type('  key-one');
    // In this field Enter starts a new line and does not save. The typed text has two spaces
    // before key-one and two after key-two, and the name checked after the reload has neither.
    await page.keyboard.press('Enter');
    await page.keyboard.type('key-two  ');
    await expectNoAxeViolations(page);
    await dialog.getByRole('button', { name: t.save }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: `${t.apiKeyTitle} ••••••••` }).count()).toBe(1);

    // Shortcuts: a fifth is refused; then Live Reader off, Scanner on and moved up by the context-menu key.
    await page.getByRole('button', { name: t.homeScreenShortcutsTitle }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1, name: t.homeScreenShortcutsTitle }).isVisible()).toBe(true);
    await expectNoAxeViolations(page);
    const scanner = page.getByRole('checkbox', { name: t.shortcutScanner });
    await scanner.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByRole('status').textContent()).toBe(t.shortcutsMaxFour);
    expect(await scanner.isChecked()).toBe(false);
    // Switching one shortcut off frees a place, so the Scanner refused above is now accepted.
    await page.getByRole('checkbox', { name: t.shortcutLiveReader }).focus();
    await page.keyboard.press('Space');
    await scanner.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => scanner.isChecked()).toBe(true);
    // Scanner is the fifth row; its menu offers Move up then Move down.
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => page.getByRole('menu').count()).toBe(1);
    expect(await menuEntries(page)).toEqual([t.moveUp, t.moveDown]);
    await expectNoAxeViolations(page);
    // The menu opens with focus on its first entry, so the Enter below chooses "Move up".
    await expect.poll(() => focused(page)).toBe(t.moveUp);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // Rows are named by the first label of their checkbox. The order is read from the page at each
    // call, so the same function serves again after the reload.
    const rowOrder = () =>
      page
        .getByRole('checkbox')
        .evaluateAll(
          (boxes, spoken) => boxes.map((b) => new Function('element', `return (${spoken})(element)`)((b as HTMLInputElement).labels![0]) as string),
          spokenText.toString(),
        );
    // Scanner goes from fifth to fourth and changes places with Live Reader, which keeps a row
    // although it is switched off.
    await expect
      .poll(async () => (await rowOrder()).slice(0, 5))
      .toEqual([t.shortcutPdf, t.shortcutImage, t.shortcutLecture, t.shortcutScanner, t.shortcutLiveReader]);
    // The menu button of a row offers the same entries.
    await page.getByRole('button', { name: t.rowActions(t.shortcutPdf) }).focus();
    await page.keyboard.press('Enter');
    // The first row cannot go higher, so its menu has just the one entry.
    await expect.poll(() => menuEntries(page)).toEqual([t.moveDown]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: t.navigateBack }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1, name: t.settingsTitle }).isVisible()).toBe(true);

    // Interface language: Auto, العربية, English.
    await pickFromMenu(page, t.appLanguageTitle, second === 'ar' ? 1 : 2);
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(second);
    // From here on the page speaks the second language, and locators built from the old labels
    // would find nothing.
    t = { ...settingsTexts[second], ...widgetsTexts[second], ...homeTexts[second], ...commonTexts[second] };
    await expect.poll(() => page.getByRole('heading', { level: 1, name: t.settingsTitle }).isVisible()).toBe(true);
    await expectNoAxeViolations(page);

    // The browser's own locale is still the first one, so seeing the second language after this
    // shows that the stored choice was used.
    await page.reload();
    await openSettingsTab(page, t.tabSettings);
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe(second === 'ar' ? 'rtl' : 'ltr');
    expect(await page.locator('html').getAttribute('data-theme-mode')).toBe('dark');
    await expect.poll(() => page.getByRole('spinbutton', { name: t.speedLabel }).getAttribute('aria-valuetext')).toBe('0.7');
    expect(await page.getByRole('spinbutton', { name: t.pitchLabel }).getAttribute('aria-valuetext')).toBe('0.9');
    await page.getByRole('button', { name: t.showApiKey }).focus();
    await page.keyboard.press('Enter');
    // With the keys revealed, the name holds both of them in place of the dots.
    await expect.poll(() => page.getByRole('button', { name: `${t.apiKeyTitle} key-one\nkey-two` }).count()).toBe(1);
    await page.getByRole('button', { name: t.homeScreenShortcutsTitle }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await rowOrder()).slice(0, 5))
      .toEqual([t.shortcutPdf, t.shortcutImage, t.shortcutLecture, t.shortcutScanner, t.shortcutLiveReader]);
    expect(await page.getByRole('checkbox', { name: t.shortcutLiveReader }).isChecked()).toBe(false);
    await expectNoAxeViolations(page);
  });
});

describe('model menu', () => {
  it('lists the fetched Gemini models, keeping a stored model the list lacks as the chosen one', async () => {
    // The stored values are written in the form the app reads, a JSON object with a kind and a
    // value, under the prefixed key.
    app = await launchApp({
      config: { appServerBaseUrl: models.url },
      storage: {
        'zarel.p.ocrProvider': JSON.stringify({ kind: 'int', value: 0 }),
        'zarel.p.geminiModel': JSON.stringify({ kind: 'string', value: '2.0-flash' }),
      },
    });
    const { page } = app;
    await openSettingsTab(page, 'Settings');
    const menu = page.getByRole('button', { name: /Gemini Model/ });
    await expect.poll(() => menu.textContent()).toContain('2.0-flash');
    await menu.focus();
    await page.keyboard.press('Enter');
    // The stored model comes first and the fetched ones follow in the server's order. Polling
    // allows for the list arriving after the menu has opened.
    await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['2.0-flash', '3.5-flash', '3-pro']);
    await expectNoAxeViolations(page);
  });
});
