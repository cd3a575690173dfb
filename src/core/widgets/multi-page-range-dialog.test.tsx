// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { renderScreen } from '../../../test/support/render-screen';
import { pickPageNumbers, showMultiPageRangeDialog } from './multi-page-range-dialog';
import type { PageRangeChoice } from '../utils/page-range-choice';

afterEach(cleanup);

/**
 * Opens the dialog over a plain screen and hands back its pending promise through a getter, so a
 * test can work the fields first and await the choice afterwards.
 */
function open(options: { pageCount: number; allowMultipleRanges: boolean; showMergeOption: boolean; prefillFullRange: boolean }) {
  installMemoryPlatform();
  const view = renderScreen(<p>screen</p>);
  let result: Promise<PageRangeChoice | undefined> = Promise.resolve(undefined);
  // The void matters: it makes the callback return nothing, so act stays synchronous. Returning
  // the promise would make act wait for a dialog that no one has answered yet.
  act(() => void (result = showMultiPageRangeDialog(view.overlays, options)));
  return { view, result: () => result };
}

/**
 * Looks the field up again on each call, by the name a screen reader would give it, so no test
 * holds on to an old element.
 */
const field = (name: string) => screen.getByRole('textbox', { name });

describe('MultiPageRangeDialog', () => {
  it('returns the prefilled whole document at once', async () => {
    const { result } = open({ pageCount: 7, allowMultipleRanges: true, showMergeOption: false, prefillFullRange: true });
    expect(screen.getByRole('dialog', { name: 'Select Pages (Total: 7)' })).toBeTruthy();
    // With 1 to 7 of 7 pages prefilled and nothing added, the add button is hidden although
    // several ranges are allowed.
    expect(screen.queryByRole('button', { name: /Add another range/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await result()).toEqual({ isMerged: false, ranges: [{ start: 1, end: 7 }] });
  });

  it('adds ranges by keyboard, removes one only after confirming, and returns the rest in order with the typed one last', async () => {
    const user = userEvent.setup();
    const { result } = open({ pageCount: 10, allowMultipleRanges: true, showMergeOption: true, prefillFullRange: false });
    const add = () => screen.getByRole('button', { name: /Add another range/ });
    // Both fields start empty here, and the button needs text in each of them.
    expect((add() as HTMLButtonElement).disabled).toBe(true);
    // One case for each correction: 9 and 2 are swapped to 2 to 9, 4 and 4 stay a single page, and
    // 0 and 30 are pulled into the document as 1 to 10.
    for (const [from, to] of [
      ['9', '2'],
      ['4', '4'],
      ['0', '30'],
    ]) {
      await user.type(field('From Page'), from!);
      await user.type(field('To Page'), to!);
      await user.click(add());
      // Adding must bring the focus back to the first field, so that the next range can be typed
      // without a pointer. The next round also relies on the fields being emptied, since typing
      // appends to what is there.
      expect(document.activeElement).toBe(field('From Page'));
    }
    const rows = within(screen.getByRole('list')).getAllByRole('listitem');
    // The menu button's glyph is part of the row's text and is stripped before comparing. The rows
    // stand in the order they were added, not sorted by page.
    expect(rows.map((row) => row.textContent?.replace(/⋮/, ''))).toEqual(['From Page 2 - To Page 9', 'From Page 4 - To Page 4', 'From Page 1 - To Page 10']);
    // The merge switch shows from two ranges on and keeps its value.
    await user.click(screen.getByRole('switch', { name: 'Merge into a single file' }));

    // Remove the second range: Cancel keeps it, Delete removes it.
    await user.click(screen.getByRole('button', { name: 'Actions: From Page 4 - To Page 4' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const prompt = await screen.findByRole('dialog', { name: 'Clear range from 4 to 4?' });
    await user.click(within(prompt).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(3));
    // The element found earlier is still the live row: cancelling left the list unchanged, so its
    // key and its DOM node stayed the same.
    rows[1]!.focus();
    await user.keyboard('{Shift>}{F10}{/Shift}');
    // The menu receives the focus a moment after it opens. Pressing Enter before an entry holds it
    // would not choose Delete.
    await waitFor(() => expect(document.activeElement?.getAttribute('role')).toBe('menuitem'));
    await user.keyboard('{Enter}');
    const again = await screen.findByRole('dialog', { name: 'Clear range from 4 to 4?' });
    await user.click(within(again).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(2));

    // Only the first field is filled. An empty To Page reads as the last page, so 6 becomes 6 to
    // 10.
    await user.type(field('From Page'), '6');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Overlapping ranges come back as they are: 2 to 9, 1 to 10 and 6 to 10 are neither sorted nor
    // joined. The merge flag only reports the switch, which was turned on while three ranges were
    // listed.
    expect(await result()).toEqual({
      isMerged: true,
      ranges: [
        { start: 2, end: 9 },
        { start: 1, end: 10 },
        { start: 6, end: 10 },
      ],
    });
  });

  it('stays open on OK with nothing usable, and Cancel returns nothing even with ranges collected', async () => {
    const user = userEvent.setup();
    const { result } = open({ pageCount: 5, allowMultipleRanges: true, showMergeOption: false, prefillFullRange: false });
    // Neither text names a page. The second would pass as 5 with JavaScript's Number(), so it
    // checks that hexadecimal is not accepted.
    await user.type(field('From Page'), 'abc');
    await user.type(field('To Page'), '0x5');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // OK found no range, so it must not close the dialog with an empty choice.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.clear(field('From Page'));
    await user.clear(field('To Page'));
    await user.type(field('To Page'), '3');
    await user.click(screen.getByRole('button', { name: /Add another range/ }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel closes with undefined whatever the fields hold, here a 3 still typed in To Page.
    expect(await result()).toBeUndefined();
  });

  it('gives a single range of the whole document when both fields are emptied', async () => {
    const user = userEvent.setup();
    // The merge option is on, but the switch needs at least two added ranges, so the flag stays
    // false in the result.
    const { result } = open({ pageCount: 4, allowMultipleRanges: false, showMergeOption: true, prefillFullRange: true });
    await user.clear(field('From Page'));
    await user.clear(field('To Page'));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Two empty fields mean the whole document, 1 to 4, unlike the unreadable text in the previous
    // test, which gives no range.
    expect(await result()).toEqual({ isMerged: false, ranges: [{ start: 1, end: 4 }] });
  });

  it('speaks Arabic in the Arabic interface', () => {
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>, { locale: 'ar' });
    act(() => void showMultiPageRangeDialog(view.overlays, { pageCount: 3, allowMultipleRanges: true, showMergeOption: false, prefillFullRange: true }));
    // The page total is filled into the translated title, so this checks the number as well as the
    // language.
    expect(screen.getByRole('dialog', { name: 'اختيار الصفحات (الإجمالي: 3)' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'من صفحة' })).toBeTruthy();
  });
});

describe('pickPageNumbers', () => {
  it('returns every page without a dialog when all pages are wanted or there is one page', async () => {
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    expect(await pickPageNumbers(view.overlays, true, 4)).toEqual([1, 2, 3, 4]);
    expect(await pickPageNumbers(view.overlays, false, 1)).toEqual([1]);
    // No pages gives an empty list, not null; null is kept for a dialog closed without a choice.
    expect(await pickPageNumbers(view.overlays, false, 0)).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('flattens overlapping ranges into sorted pages', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    let result: Promise<number[] | null> = Promise.resolve(null);
    act(() => void (result = pickPageNumbers(view.overlays, false, 10)));
    // This path opens with 1 to 10 prefilled, so both fields must be cleared before typing. The
    // second pair needs no clearing because adding emptied them.
    await user.clear(field('From Page'));
    await user.type(field('From Page'), '3');
    await user.clear(field('To Page'));
    await user.type(field('To Page'), '5');
    await user.click(screen.getByRole('button', { name: /Add another range/ }));
    await user.type(field('From Page'), '6');
    await user.type(field('To Page'), '4');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // The typed 6 and 4 are swapped to 4 to 6 and overlap the added 3 to 5. Pages 4 and 5 lie in
    // both ranges but appear once.
    expect(await result).toEqual([3, 4, 5, 6]);
  });
});
