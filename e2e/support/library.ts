import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const fixtures = resolve(import.meta.dirname, '../../test/fixtures');

export const fixture = (name: string) => readFileSync(resolve(fixtures, name));

/** Moves the keyboard's focus to a control and presses a key there. */
export async function press(page: Page, locator: ReturnType<Page['getByRole']>, key = 'Enter') {
  await locator.focus();
  await page.keyboard.press(key);
}

export async function openLibraryTab(page: Page, tabName = 'Library') {
  await press(page, page.getByRole('tab', { name: tabName, exact: true }));
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toMatch(/Zarel/);
}

/** Import to library, then the import menu's entry, by keyboard. */
export async function openImportMenu(page: Page, entry: string, importButton = 'Import to library') {
  await press(page, page.getByRole('button', { name: importButton, exact: true }));
  const sheet = page.getByRole('dialog');
  await expect.poll(() => sheet.count()).toBe(1);
  await press(page, sheet.getByRole('button', { name: entry }));
}

/** Picks a file from the project's fixtures through the import menu's file entry. */
export async function importFixture(page: Page, name: string, labels = { importButton: 'Import to library', files: 'Import from files' }) {
  const chooser = page.waitForEvent('filechooser');
  await openImportMenu(page, labels.files, labels.importButton);
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: fixture(name) });
}

/** The spoken labels of the book entries of the open section, in their order. */
export async function entryTitles(page: Page): Promise<string[]> {
  const labels = await page
    .locator('.book-entry-main')
    .evaluateAll((nodes) =>
      nodes.map((node) => (node.getAttribute('aria-label') ?? node.querySelector('input')?.getAttribute('aria-label') ?? '').split('\n')[0]!),
    );
  return labels;
}

export const snackBar = (page: Page) => page.locator('.snack-bar-region').textContent();

/** A row's actions menu, then one of its entries, by keyboard. */
export async function runRowAction(page: Page, rowName: string, action: string, actionsLabel = 'Actions') {
  await press(page, page.getByRole('button', { name: `${actionsLabel}: ${rowName}`, exact: true }));
  const item = page.getByRole('menuitem', { name: action, exact: true });
  await expect.poll(() => item.count()).toBe(1);
  await item.focus();
  await page.keyboard.press('Enter');
}

/** A section's tab of the library's tab view. */
export const sectionTab = (page: Page, name: string, sections = 'Sections') =>
  page.getByRole('tablist', { name: sections }).getByRole('tab', { name, exact: true });
