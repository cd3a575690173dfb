/*
 * Drives the running app's home screen in a browser: keyboard movement through the tabs, page
 * state kept between visits, and the language, direction and theme that come from the browser
 * locale and stored preferences. Each test puts its app in the shared `app` variable, and the hook
 * after the test closes it, also when an assertion failed. What changes after a start or a key
 * press is polled; what must hold by then is read once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';

let app: RunningApp | null = null;
// The optional call covers a test whose launch failed before `app` was set.
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('home screen', () => {
  it('moves through the five tabs by keyboard, each keeping its page', async () => {
    app = await launchApp();
    const { page } = app;
    await expect.poll(() => page.title()).toBe('Zarel');
    const tabs = page.getByRole('tablist', { name: 'Main navigation' }).getByRole('tab');
    // The app renders once the start-up steps have run.
    await expect.poll(() => tabs.locator('.bottom-navigation-label').allTextContents()).toEqual(['Home', 'PDF Tools', 'History', 'Library', 'Settings']);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    await expectNoAxeViolations(page);
    // Only the shown tab is built at start-up.
    expect(await page.locator('.home-tab-panel[hidden] *').count()).toBe(0);

    await page.getByRole('tab', { name: 'Home' }).focus();
    // Focus starts on Home, so four presses of ArrowRight reach the other four tabs in this order.
    // The heading is matched by part, since the Library page's heading reads "Zarel Library".
    for (const name of ['PDF Tools', 'History', 'Library', 'Settings']) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.getByRole('tablist', { name: 'Main navigation' }).getByRole('tab', { selected: true }).textContent()).toContain(name);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(name);
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain(name);
      await expectNoAxeViolations(page);
    }
    // Every page stays built while hidden.
    expect(await page.locator('.home-tab-panel').count()).toBe(5);
    // A page left and visited again is the same page, with what was done on it.
    await page.keyboard.press('ArrowLeft');
    // The loop ended on Settings, so one ArrowLeft came back to Library, the page with this field.
    const search = page.getByRole('textbox', { name: 'Search library' });
    await search.fill('river');
    // Filling left the focus in the text field, where an arrow key would move the caret instead of
    // the tab.
    await page.getByRole('tab', { name: 'Library' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain('Settings');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => search.inputValue()).toBe('river');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Library');
  });

  it('follows an Arabic browser right to left, and the dark theme', async () => {
    app = await launchApp({ locale: 'ar-EG', storage: storedPreference('themeMode', 'int', 2) });
    const { page } = app;
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await page.locator('html').getAttribute('lang')).toBe('ar');
    await expect.poll(() => page.locator('html').getAttribute('data-theme-mode')).toBe('dark');
    await expect.poll(() => page.getByRole('tab', { name: 'الإعدادات' }).count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
    await expect.poll(() => page.getByRole('button', { name: 'بدء المسح' }).count()).toBe(1);
    // The attribute alone would not prove that the theme's styles apply, so the painted colour is
    // checked too.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 18, 18)');
    await expectNoAxeViolations(page);
  });

  it('uses English for a browser in neither language, and a stored choice over the browser', async () => {
    app = await launchApp({ locale: 'fr-FR' });
    await expect.poll(() => app!.page.getByRole('button', { name: 'Start Scanning' }).count()).toBe(1);
    // The hook closes what `app` holds at the end, so the first app is closed here before the
    // variable is overwritten.
    await app.close();
    app = await launchApp({ locale: 'en-US', storage: storedPreference('appLanguage', 'string', 'ar') });
    await expect.poll(() => app!.page.locator('html').getAttribute('dir')).toBe('rtl');
  });
});
