// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Page } from '../widgets/page';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { renderScreen } from '../../../test/support/render-screen';

// The tests query the whole document, so a tree left mounted by one test would answer the queries
// of the next.
afterEach(cleanup);

/** Buttons a screen reader can reach: those not under an aria-hidden or inert ancestor. */
const reachableButtons = (name: string) =>
  [...document.querySelectorAll('button')]
    .filter((b) => b.textContent === name || b.getAttribute('aria-label') === name)
    .filter((b) => !b.closest('[aria-hidden="true"], [inert]'));

describe('OverlayHost', () => {
  // Run in a left-to-right and a right-to-left language; the label comes from the screen's own
  // texts, so no English word is assumed.
  it.each(['en', 'ar'] as const)('offers one dismiss button, with the barrier label, in %s; it and a tap outside close the dialog', async (locale) => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>, { locale });
    const label = view.texts.dismiss;
    // Starts as a promise that gives 'open', so the later check for undefined passes only if
    // `showDialog` replaced it and its promise ended with no result.
    let result: Promise<unknown> = Promise.resolve('open');
    // `void` keeps the dialog's promise from being returned to `act`, which would take it for
    // async work and wait for a dialog that nobody has closed yet.
    act(() => void (result = view.overlays.showDialog(() => <p>Body</p>, { barrierDismissible: true, barrierLabel: label, ariaLabel: 'Question' })));
    // The host puts its dismiss button beside the dialog element, not in it, so the search has to
    // start one level up.
    const modal = screen.getByRole('dialog', { name: 'Question' }).parentElement!;
    // Takes in buttons hidden from view or from screen readers too, so a second dismiss button
    // added by react-aria would show up as an extra entry.
    const inModal = [...modal.querySelectorAll('button')];
    expect(inModal.map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([label]);
    await user.click(inModal[0]!);
    expect(await result).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => void (result = view.overlays.showDialog(() => <p>Body</p>, { barrierDismissible: true, barrierLabel: label, ariaLabel: 'Question' })));
    // The element with this class carries the pointer and click handlers that decide what counts
    // as a tap outside.
    const barrier = screen.getByRole('dialog').closest('.modal-overlay')!;
    // A press that starts inside the dialog and ends outside it is no tap on the barrier.
    fireEvent.pointerDown(screen.getByText('Body'));
    // The click's target is the barrier, yet nothing closes: the press before it bubbled up from
    // the body text, so the host noted that it did not begin on the barrier.
    fireEvent.click(barrier);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // Now the press and the click both have the barrier as their target, the one combination that
    // closes.
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    expect(await result).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a dialog that is not dismissible open on a tap outside and on Escape, and gives it no dismiss button', async () => {
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    // With `keyDismissible` left out, it follows `barrierDismissible`, so this one false shuts out
    // the tap, Escape and Back together.
    act(
      () => void view.overlays.showDialog(() => <button type="button">Stay</button>, { barrierDismissible: false, barrierLabel: 'Dismiss', ariaLabel: 'Busy' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Busy' });
    const barrier = dialog.closest('.modal-overlay')!;
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    // Sent from a button inside the dialog so that it bubbles up through the overlay, as a real
    // key press would.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Stay' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Busy' })).not.toBeNull();
    // A barrier label was given, but the host draws its button only when a tap outside may close
    // the dialog.
    expect(reachableButtons('Dismiss')).toEqual([]);
  });

  // `keyDismissible: true` overrides the false of `barrierDismissible` for keys alone; both ways
  // out must end in the same empty result.
  it.each(['Escape', 'Back'] as const)('closes a dialog that a tap outside leaves open, but one button answers, on %s', async (how) => {
    const user = userEvent.setup();
    const memory = installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    let result: Promise<unknown> = Promise.resolve('open');
    act(
      () =>
        void (result = view.overlays.showDialog(() => <button type="button">OK</button>, {
          barrierDismissible: false,
          keyDismissible: true,
          barrierLabel: 'Dismiss',
          ariaLabel: 'Model busy',
        })),
    );
    const barrier = screen.getByRole('dialog', { name: 'Model busy' }).closest('.modal-overlay')!;
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    expect(screen.queryByRole('dialog', { name: 'Model busy' })).not.toBeNull();
    if (how === 'Escape') {
      // `user.keyboard` types into the focused element, so focus must be in the dialog for its key
      // handling to see Escape.
      screen.getByRole('button', { name: 'OK' }).focus();
      await user.keyboard('{Escape}');
    } else {
      // Back does not pass through react-aria: it reaches the handler that `DialogBack` registers
      // while the dialog is mounted.
      act(() => void memory.backButton.press());
    }
    expect(await result).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('still closes a dismissible dialog on Escape', async () => {
    const user = userEvent.setup();
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    let result: Promise<unknown> = Promise.resolve('open');
    // No dismiss options are given, so this covers the defaults: a tap outside may close the
    // dialog, and the keys follow that.
    act(() => void (result = view.overlays.showDialog(() => <button type="button">Inside</button>, { barrierLabel: 'Dismiss', ariaLabel: 'Q' })));
    screen.getByRole('button', { name: 'Inside' }).focus();
    await user.keyboard('{Escape}');
    expect(await result).toBeUndefined();
  });

  it('announces a snack bar shown while a dialog is open', () => {
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    act(() => void view.overlays.showDialog(() => <p>Working</p>, { barrierDismissible: false, barrierLabel: null, ariaLabel: 'Busy' }));
    act(() => view.overlays.showSnackBar('One file could not be read'));
    const region = screen.getByText('One file could not be read').closest('[aria-live]')!;
    // An open modal hides the rest of the page from screen readers. The live region escapes this
    // by its top-layer mark; without it the message would be shown but not spoken.
    expect(region.closest('[aria-hidden="true"], [inert]')).toBeNull();
  });
});

describe('OverlayHost focus', () => {
  it('puts focus on the screen heading when the dialog removed what opened it', async () => {
    installMemoryPlatform();
    // Filled in on every render of `Screen`, so the dialog, which is rendered outside that
    // component, can take the row away.
    let remove: () => void = () => {};
    function Screen() {
      const [shown, setShown] = useState(true);
      remove = () => setShown(false);
      return (
        <Page title="List">
          {shown && <button type="button">Row</button>}
          <button type="button">Other</button>
        </Page>
      );
    }
    const view = renderScreen(<Screen />);
    // The host remembers the focused element at the moment a dialog opens, so the row must have
    // focus first.
    screen.getByRole('button', { name: 'Row' }).focus();
    act(
      () =>
        void view.overlays.showDialog((close) => (
          <button type="button" onClick={() => (remove(), close())}>
            Delete
          </button>
        )),
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Delete' }));
    // Focus moves after the close: a microtask tries the opener, then a zero-delay timer looks for
    // the heading. The wait lets both run before the check.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // The row is out of the document and cannot take focus, which leaves it on the body; only then
    // does the host turn to the heading.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'List' }));
  });

  it('still gives focus back to the opener when it is there', async () => {
    installMemoryPlatform();
    const view = renderScreen(
      <Page title="List">
        <button type="button">Row</button>
      </Page>,
    );
    screen.getByRole('button', { name: 'Row' }).focus();
    act(
      () =>
        void view.overlays.showDialog((close) => (
          <button type="button" onClick={() => close()}>
            Keep
          </button>
        )),
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Keep' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // The opener is still connected, so the timer's check stops early and the heading does not
    // steal the focus.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Row' }));
  });
});
