// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { renderScreen } from '../../../test/support/render-screen';
import { showMultiImagesDialog, showMultiPdfFilesDialog, type PickedFile } from './file-ordering-dialogs';

// The queries below search the whole document, so a dialog left over from an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * Reads the row names from top to bottom. getByRole throws unless exactly one list matches, so
 * this cannot be used once the dialog is empty and shows a paragraph instead.
 */
const names = () =>
  within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((row) => row.querySelector('.ordered-file-name')!.textContent);
/**
 * Opens a row's menu and leaves it open, so the caller goes on to pick an item or press Escape.
 * The name must belong to one row only, since getByRole throws on several matches. The pattern
 * strips the icon symbol that textContent puts before the label.
 */
const actionsOf = async (user: ReturnType<typeof userEvent.setup>, name: string) => {
  await user.click(screen.getByRole('button', { name: `Actions: ${name}` }));
  const items = (await screen.findAllByRole('menuitem')).map((item) => item.textContent?.replace(/^[↑↓✕]/u, ''));
  return items;
};

describe('file ordering dialogs', () => {
  it('keeps focus on the moved row, also when two rows have the same name', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    // The first and third paths both show as one.jpg, so only the row's identity can tell them
    // apart.
    act(() => void showMultiImagesDialog(view.overlays, ['/a/one.jpg', '/b/two.jpg', '/c/one.jpg']));
    // The focus may be on the row itself or on a control inside it; both count as being on that
    // row.
    const rowOf = (element: Element | null) => element?.closest('li');
    const rows = () => within(screen.getByRole('list')).getAllByRole('listitem');
    // Holds the element itself, so the toBe checks further down prove that the row was moved and
    // not built again with the same text.
    const first = rows()[0]!;
    await user.click(within(first).getByRole('button', { name: 'Actions: one.jpg' }));
    await user.click(await screen.findByRole('menuitem', { name: /Move down/ }));
    await waitFor(() => expect(names()).toEqual(['two.jpg', 'one.jpg', 'one.jpg']));
    // The same row, now second, has the focus; the other one.jpg stayed last.
    await waitFor(() => expect(rowOf(document.activeElement)).toBe(first));
    expect(rows()[1]).toBe(first);
    // A second move takes the row from the middle to the end, past its namesake, and shows that
    // the focus follows each move and not just the first.
    await user.click(within(first).getByRole('button', { name: 'Actions: one.jpg' }));
    await user.click(await screen.findByRole('menuitem', { name: /Move down/ }));
    await waitFor(() => expect(rows()[2]).toBe(first));
    await waitFor(() => expect(rowOf(document.activeElement)).toBe(first));
  });

  it('moves images with the row menu, offering only the moves that exist, and returns the new order', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    // One path with slashes, one with backslashes and one bare name, to show that the rows display
    // only the last part.
    const paths = ['/a/one.jpg', 'C:\\b\\two.png', 'three.jpg'];
    let result: Promise<string[] | undefined> = Promise.resolve(undefined);
    // The promise settles only when the dialog closes, so it is kept for later instead of awaited.
    // The void makes the callback return undefined; if act were handed the promise, it would wait
    // for it.
    act(() => void (result = showMultiImagesDialog(view.overlays, paths)));
    expect(screen.getByRole('dialog', { name: 'Create pdf from images' })).toBeTruthy();
    expect(names()).toEqual(['one.jpg', 'two.png', 'three.jpg']);

    expect(await actionsOf(user, 'one.jpg')).toEqual(['Move down', 'Remove file']);
    // Closes the menu without choosing, which leaves the dialog open and its order unchanged for
    // the next row.
    await user.keyboard('{Escape}');
    expect(await actionsOf(user, 'three.jpg')).toEqual(['Move up', 'Remove file']);
    await user.click(screen.getByRole('menuitem', { name: /Move up/ }));
    await waitFor(() => expect(names()).toEqual(['one.jpg', 'three.jpg', 'two.png']));
    // Positions follow the new order.
    expect(screen.getAllByText(/^[123]$/).map((n) => n.textContent)).toEqual(['1', '2', '3']);
    // The row went from index 2 to index 1 of three, so it has gained Move down.
    expect(await actionsOf(user, 'three.jpg')).toEqual(['Move up', 'Move down', 'Remove file']);
    await user.keyboard('{Escape}');

    await user.click(screen.getByRole('button', { name: 'OK' }));
    // The full paths come back, not the names shown, and the caller's own array keeps its order.
    expect(await result).toEqual(['/a/one.jpg', 'three.jpg', 'C:\\b\\two.png']);
    expect(paths).toEqual(['/a/one.jpg', 'C:\\b\\two.png', 'three.jpg']);
  });

  it('removes a PDF only after confirming, disables OK below two files, and cancels with nothing', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    const files: PickedFile[] = [
      { name: 'a.pdf', path: '/x/a.pdf' },
      { name: 'b.pdf', path: '/x/b.pdf' },
    ];
    // Starts as a resolved list, so the undefined expected at the end can come only from the
    // dialog.
    let result: Promise<PickedFile[] | undefined> = Promise.resolve([]);
    act(() => void (result = showMultiPdfFilesDialog(view.overlays, files)));
    // Looks the button up again on each call, so it reads the state of the current render.
    const ok = () => screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement;
    expect(ok().disabled).toBe(false);

    await actionsOf(user, 'a.pdf');
    await user.click(screen.getByRole('menuitem', { name: /Remove file/ }));
    const prompt = await screen.findByRole('dialog', { name: 'Remove this file?' });
    // The ordering dialog has a Cancel button of its own, so the search is limited to the prompt.
    await user.click(within(prompt).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(names()).toEqual(['a.pdf', 'b.pdf']));

    await actionsOf(user, 'a.pdf');
    await user.click(screen.getByRole('menuitem', { name: /Remove file/ }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Remove this file?' })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(names()).toEqual(['b.pdf']));
    // One PDF is left, below the minimum of two that a merge needs.
    expect(ok().disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeUndefined();
  });

  it('shows the empty text and keeps OK disabled once every image is removed', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    act(() => void showMultiImagesDialog(view.overlays, ['only.jpg']));
    // Images have a minimum of one, so a single path already enables OK, unlike in the PDF dialog.
    expect((screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement).disabled).toBe(false);
    await actionsOf(user, 'only.jpg');
    await user.click(screen.getByRole('menuitem', { name: /Remove file/ }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Remove this file?' })).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Please select at least two images')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('long-press sheet', () => {
  it('offers the same entries in the same order as the row menu', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    act(
      () =>
        void showMultiPdfFilesDialog(
          view.overlays,
          ['a', 'b', 'c'].map((n) => ({ name: `${n}.pdf`, path: n })),
        ),
    );
    const middle = within(screen.getByRole('list')).getAllByRole('listitem')[1]!;
    // The event has to bubble, because React listens at the root of the tree and not on the row.
    act(() => void middle.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    // The sheet is a list of buttons named after the row, while the menu has menu items, hence the
    // different queries.
    const sheet = await screen.findByRole('list', { name: 'Actions: b.pdf' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent?.replace(/^[↑↓✕]/u, '')),
    ).toEqual(['Move up', 'Move down', 'Remove file']);
    await user.click(within(sheet).getByRole('button', { name: /Move down/ }));
    // waitFor also retries when names() throws, which covers the time until the ordering list is
    // again the one list to be found.
    await waitFor(() => expect(names()).toEqual(['a.pdf', 'c.pdf', 'b.pdf']));
  });
});
