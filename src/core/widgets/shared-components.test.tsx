// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { renderScreen } from '../../../test/support/render-screen';
import { AccessibleIconButton } from './accessible-icon-button';
import { AttachmentSourceType, ImageSourceBottomSheet, MissingPageNumbersDialog } from './small-dialogs';
import { ZarelTextField } from './zarel-text-field';

// Fake timers are switched on by one test only, but they would stay on for the tests after it,
// whose real waits would then hang. So the real ones come back here, after the rendered tree is
// unmounted.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ZarelTextField', () => {
  it('submits once per event, with the last typed text, then leaves the field', async () => {
    const submitted: string[] = [];
    render(<ZarelTextField label="Find" onSubmitted={(t) => submitted.push(t)} />);
    const field = screen.getByRole('textbox', { name: 'Find' });
    await userEvent.type(field, 'needle');
    fireEvent.keyDown(field, { key: 'Enter' });
    // This second Enter arrives before the zero-delay timer of the first submit has run, so the
    // guard inside the field drops it and the list keeps one entry.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(submitted).toEqual(['needle']);
    expect(document.activeElement).not.toBe(field);
    // Five real milliseconds are enough for that timer to run and release the guard, so the next
    // Enter counts as a new event.
    await new Promise((r) => setTimeout(r, 5));
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(submitted).toEqual(['needle', 'needle']);
  });

  it('is multi-line without a line limit, where the action key adds a line break', async () => {
    const submitted: string[] = [];
    // A null limit selects the multi-line keyboard, and with no action named Enter counts as a
    // line break. The key handler therefore returns early, leaving the browser default in place
    // and the submit list empty.
    render(<ZarelTextField label="Keys" maxLines={null} onSubmitted={(t) => submitted.push(t)} />);
    const field = screen.getByRole('textbox', { name: 'Keys' });
    expect(field.tagName).toBe('TEXTAREA');
    await userEvent.type(field, 'a{Enter}b');
    expect((field as HTMLTextAreaElement).value).toBe('a\nb');
    expect(submitted).toEqual([]);
  });
});

describe('AccessibleIconButton', () => {
  it('runs its action 50 ms after the press, and not at all when it is gone by then', async () => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    const view = render(<AccessibleIconButton icon="▶" tooltip="Play" onPressed={pressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(pressed).not.toHaveBeenCalled();
    // Exactly 50 ms, so a longer delay would fail here, while the check above proves the action
    // does not run on the press itself.
    act(() => void vi.advanceTimersByTime(50));
    expect(pressed).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // Unmounting with the second press still pending must drop it. The 100 ms that follow pass its
    // due time, yet the count stays at one.
    view.unmount();
    act(() => void vi.advanceTimersByTime(100));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('is disabled without an action, and plain without extra actions', () => {
    installMemoryPlatform();
    render(<AccessibleIconButton icon="x" tooltip="Close" customActions={[]} />);
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});

describe('small dialogs', () => {
  it('offers exactly Gallery, Files and YouTube for a lecture, and nothing when dismissed', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    // Starts as a value the sheet does not offer here, so the undefined expected below can only
    // come from the dismissal.
    let result: Promise<AttachmentSourceType | undefined> = Promise.resolve(AttachmentSourceType.camera);
    // The void hides the promise from act, which would otherwise wait for a choice nobody has made
    // yet.
    act(() => void (result = ImageSourceBottomSheet.show(view.overlays, view.texts, { showCamera: false, showFiles: true, showYoutube: true })));
    // The pattern strips the leading characters that are not letters, so an icon before the label
    // does not count. The comparison also fixes the order of the rows.
    expect(screen.getAllByRole('listitem').map((row) => row.textContent?.replace(/^\P{L}+/u, ''))).toEqual(['Gallery', 'Files', 'YouTube']);
    await user.click(screen.getAllByRole('button', { name: 'Dismiss' }).at(-1)!);
    expect(await result).toBeUndefined();
    act(() => void (result = ImageSourceBottomSheet.show(view.overlays, view.texts, { showCamera: true, showFiles: true, showLibrary: true })));
    await user.click(screen.getByRole('button', { name: /Zarel Library/ }));
    expect(await result).toBe(AttachmentSourceType.zarelLibrary);
  });

  it('asks before a text without page markers is split', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>, { locale: 'ar' });
    // Begins undefined, which is also the value of a dismissed dialog, so true proves that the
    // confirm button was what resolved it.
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => void (result = MissingPageNumbersDialog.show(view.overlays, view.texts)));
    expect(screen.getByRole('dialog', { name: 'لم يتم العثور على أرقام صفحات' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'الإضافة على أي حال' }));
    expect(await result).toBe(true);
  });
});
