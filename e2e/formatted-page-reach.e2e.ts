import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, type RunningApp } from './support/app';
import { launchReaderHarness } from './support/reader-harness';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function openPage(html: string, locale = 'en-US'): Promise<{ page: Page; frame: Frame }> {
  app = await launchReaderHarness({ locale, setup: { pages: [html], book: { title: 'B', bookmarks: [] } } });
  const page = app.page;
  const handle = await page.waitForSelector('iframe.formatted-page', { timeout: 10000 });
  const frame = (await handle.contentFrame())!;
  await frame.waitForLoadState('load', { timeout: 10000 });
  return { page, frame };
}

/** The words of the element focused in the page, or "outside" when the focus is not in the page. */
const focusedText = async (page: Page, frame: Frame) =>
  (await page.evaluate(() => document.activeElement?.tagName === 'IFRAME'))
    ? frame.evaluate(() => (document.activeElement?.textContent ?? '').replace(/\s+/g, ' ').trim())
    : 'outside';

const editableSelector = 'p,h1,h2,h3,h4,h5,h6,li,blockquote,td,th,figcaption,dt,dd';

/** The blocks the page shows that paragraph editing addresses by their place, as the page script counts them. */
const shownBlocks = (frame: Frame) =>
  frame.evaluate((selector) => [...document.body.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()), editableSelector);

/** The blocks paragraph editing counts in the stored page. */
const editedBlocks = (page: Page, html: string) =>
  page.evaluate((p) => (window as unknown as { readerTools: { storedBlocks(p: string): string[] } }).readerTools.storedBlocks(p), html);

/** From the page's first reachable text, Tab by Tab, the words each stop holds. */
async function tabStops(page: Page, frame: Frame, count: number): Promise<string[]> {
  await frame.locator('[data-zarel-block]').first().focus();
  const stops = [await focusedText(page, frame)];
  for (let i = 1; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedText(page, frame));
  }
  return stops;
}

describe('every text of a formatted page, by keyboard', () => {
  it.each([
    [
      'a list item with its own words and a nested list',
      '<ul><li>Fruit<ul><li>Apple</li><li>Pear</li></ul></li><li>Bread</li></ul>',
      ['Fruit', 'Apple', 'Pear', 'Bread'],
    ],
    [
      'a table cell with its own words and a paragraph',
      '<table><tr><td>Total<p>42 items</p></td><td>Plain cell</td></tr></table>',
      ['Total', '42 items', 'Plain cell'],
    ],
    [
      'a quotation with words before its first paragraph',
      '<blockquote>Said first, <b>loudly</b><p>Then this.</p>and last</blockquote>',
      ['Said first, loudly', 'Then this.', 'and last'],
    ],
    [
      'loose words in a division and in the page',
      '<div>Loose words<p>A paragraph.</p></div>Words of the page',
      ['Loose words', 'A paragraph.', 'Words of the page'],
    ],
    ['a page that begins with a noscript', '<noscript><p>Turn on scripts.</p></noscript><h1>Title</h1><p>After it.</p>', ['Title', 'After it.']],
  ])('%s: Tab reaches each of its texts', async (_name, html, expected) => {
    const { page, frame } = await openPage(html);
    expect(await tabStops(page, frame, expected.length)).toEqual(expected);
    // What the page shows and what editing counts are the same blocks, in the same order.
    expect(await shownBlocks(frame)).toEqual(await editedBlocks(page, html));
  });

  it('edits a block after a noscript, and bookmarks the own words of a list item, with the focus back in the page', async () => {
    const { page, frame } = await openPage('<noscript><p>Turn on scripts.</p></noscript><ul><li>Fruit<ul><li>Apple</li></ul></li></ul><p>After it.</p>');
    const stops = await tabStops(page, frame, 3);
    expect(stops).toEqual(['Fruit', 'Apple', 'After it.']);
    // The focused block is the last one: its actions offer editing, as for any block.
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('dialog', { name: 'Paragraph actions' });
    await expect.poll(() => menu.count()).toBe(1);
    await expectNoAxeViolations(page);
    await menu.getByRole('button', { name: 'Edit Paragraph' }).focus();
    await page.keyboard.press('Enter');
    const edit = page.getByRole('dialog').getByRole('textbox');
    await expect.poll(() => edit.inputValue()).toBe('After it.');
    await expect.poll(() => edit.evaluate((node) => node === document.activeElement)).toBe(true);
    await edit.fill('Changed after it.');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await page.waitForSelector('iframe.formatted-page').then((h) => h.contentFrame()))!.getByText('Changed after it.').count())
      .toBe(1);

    // The own words of a list item with a nested list: reached, and bookmarked (they are no block editing can change).
    const again = (await (await page.waitForSelector('iframe.formatted-page')).contentFrame())!;
    await again.waitForLoadState('load');
    await again.getByText('Fruit', { exact: true }).focus();
    expect(await focusedText(page, again)).toBe('Fruit');
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => page.locator('.snack-bar-region').textContent()).toContain('Bookmark Added');
    expect(await focusedText(page, again)).toBe('Fruit');
  });

  it('in Arabic, reaches the own words of a list item and its nested items', async () => {
    const { page, frame } = await openPage('<ul><li>فواكه<ul><li>تفاح</li><li>إجاص</li></ul></li></ul><p>خبز</p>', 'ar-EG');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await tabStops(page, frame, 4)).toEqual(['فواكه', 'تفاح', 'إجاص', 'خبز']);
    await expectNoAxeViolations(page);
  });
});
