// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { renderScreen } from '../../../test/support/render-screen';
import { lazyScreen } from './lazy-screen';
import { useNavigator, useRouteBackHandler, type NavigatorApi } from './navigator';
import { Page } from '../widgets/page';

// All tests share one document, so a tree left mounted would give getByRole a second "Open"
// button, and it throws on more than one match.
afterEach(cleanup);

/**
 * Set while Root renders, so a test can drive the stack from outside React; it holds the current
 * test's navigator only after renderScreen has run.
 */
let navigator: NavigatorApi | null = null;
let hideOpener: () => void = () => {};

/**
 * Root stays mounted, only hidden, under pushed screens, which is why hideOpener can still remove
 * the button while another screen covers it.
 */
function Root() {
  navigator = useNavigator();
  const [openerShown, setOpenerShown] = useState(true);
  hideOpener = () => setOpenerShown(false);
  return <Page title="Home">{openerShown && <button type="button">Open</button>}</Page>;
}

/**
 * The promise from push settles only when the screen is popped, so `void` keeps it from act, which
 * would otherwise treat the callback as async and wait for it.
 */
const pushDetail = () => act(() => void navigator!.push(() => <Page title="Detail" />));

describe('Navigator focus', () => {
  it('gives focus back to the opener, also for a pop that comes after an await', async () => {
    installMemoryPlatform();
    renderScreen(<Root />);
    screen.getByRole('button', { name: 'Open' }).focus();
    pushDetail();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Detail' }));
    // The timer puts the pop in a later turn than the push. Home is still hidden when pop runs, so
    // focus can return only in the layout effect after React has shown Home again.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      navigator!.pop();
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
  });

  // Both cases end at the heading by different checks: a removed button is no longer connected to
  // the document, while after blur the recorded element is the body itself, which is refused as a
  // target. The third function runs while Detail is on top.
  it.each([
    ['is gone by then', () => screen.getByRole('button', { name: 'Open' }).focus(), () => act(() => hideOpener())],
    ['was nothing (a push from outside the screen)', () => (document.activeElement as HTMLElement | null)?.blur(), () => {}],
  ])('puts focus on the heading of the screen below when the opener %s', async (_, before, meanwhile) => {
    installMemoryPlatform();
    renderScreen(<Root />);
    before();
    pushDetail();
    meanwhile();
    act(() => navigator!.pop());
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Home' }));
  });
});

/**
 * Its handler replaces closing, so Back alone never removes this screen; the test has to pop it
 * through the navigator.
 */
function Guarded(props: { onBack(): void }) {
  useRouteBackHandler(props.onBack);
  return <Page title="Guarded" />;
}

describe('Back', () => {
  it('closes the top dialog, then the top screen or asks it first, and leaves the app from the root', async () => {
    const memory = installMemoryPlatform();
    const view = renderScreen(<Root />);
    const back = memory.backButton;
    // Root registers no Back handler, so the press is not handled and counts as leaving the app.
    expect(back.press()).toBe(false);
    expect(back.leftApp).toBe(1);

    pushDetail();
    let asked = 0;
    act(() => void navigator!.push(() => <Guarded onBack={() => asked++} />));
    // The stack is now Home, Detail, Guarded and the dialog, and Back answers from the top down.
    act(() => void view.overlays.showDialog(() => <p>Question</p>, { ariaLabel: 'Question' }));
    expect(screen.getByRole('dialog', { name: 'Question' })).toBeTruthy();
    expect(back.armed).toBe(true);
    act(() => void back.press());
    expect(screen.queryByRole('dialog')).toBeNull();
    // After a press, Back is armed again in a microtask if something is still open; the empty
    // async act lets that run before the next press.
    await act(async () => undefined);
    // The guarded screen is asked, not closed.
    act(() => void back.press());
    expect(asked).toBe(1);
    expect(screen.getByRole('heading', { name: 'Guarded' })).toBeTruthy();
    // A direct pop skips the screen's Back handler, so this closes Guarded without asking again.
    act(() => navigator!.pop());
    await act(async () => undefined);
    act(() => void back.press());
    await act(async () => undefined);
    expect(screen.getByRole('heading', { level: 1, name: 'Home' })).toBeTruthy();
    // Still 1 from the press on the root: the three presses since went to the dialog, Guarded and
    // Detail.
    expect(back.leftApp).toBe(1);

    // A dialog that may not be dismissed keeps Back to itself.
    act(() => void view.overlays.showDialog(() => <p>Wait</p>, { ariaLabel: 'Wait', barrierDismissible: false }));
    await act(async () => undefined);
    act(() => void back.press());
    expect(screen.getByRole('dialog', { name: 'Wait' })).toBeTruthy();
  });
});

describe('Navigator pops', () => {
  it('closes every screen back to the root at once, with focus back on the first opener', () => {
    installMemoryPlatform();
    renderScreen(<Root />);
    screen.getByRole('button', { name: 'Open' }).focus();
    pushDetail();
    pushDetail();
    // The second Detail was opened from the first one's heading, which goes away too, so focus has
    // to come from the lowest route's record, the Open button.
    act(() => navigator!.popToRoot());
    expect(navigator!.canPop()).toBe(false);
    expect(screen.queryByRole('heading', { name: 'Detail' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
  });

  it('two pops in one turn close two screens, and a loop on canPop ends', () => {
    installMemoryPlatform();
    renderScreen(<Root />);
    pushDetail();
    pushDetail();
    let pops = 0;
    act(() => {
      // Nothing renders again inside this act, so canPop and pop must see the shortened stack at
      // once: two routes, then one, then none, giving 2 pops. The limit of 10 turns an endless
      // loop into a failed expectation.
      while (navigator!.canPop() && pops < 10) {
        navigator!.pop();
        pops++;
      }
    });
    expect(pops).toBe(2);
    expect(screen.getByRole('heading', { level: 1, name: 'Home' })).toBeTruthy();
  });
});

describe('screens whose code loads on first showing', () => {
  // A promise settled by hand, so a test picks the moment the code arrives. The executor runs
  // synchronously, so the real functions are in place before the object is returned.
  function deferred() {
    let resolve: (value: ComponentType) => void = () => {};
    let reject: (error: Error) => void = () => {};
    const promise = new Promise<ComponentType>((done, fail) => ((resolve = done), (reject = fail)));
    return { promise, resolve, reject };
  }

  it('draws a pushed screen once its code is in, and only then puts focus on its heading', async () => {
    installMemoryPlatform();
    const code = deferred();
    const Detail = lazyScreen(() => code.promise);
    renderScreen(<Root />);
    screen.getByRole('button', { name: 'Open' }).focus();
    act(() => void navigator!.push(() => <Detail />));
    // With no heading drawn yet, the route's claim to focus stays pending until the loaded screen
    // reports that it is shown.
    expect(screen.queryByRole('heading', { name: 'Detail' })).toBeNull();
    await act(async () => code.resolve(() => <Page title="Detail" />));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Detail' }));
    // Back on the screen below, focus returns to where it was.
    act(() => navigator!.pop());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }));
  });

  it('draws at once, at the first showing, when its code was loaded ahead', async () => {
    const memory = installMemoryPlatform();
    const Detail = lazyScreen(async () => () => <Page title="Detail" />);
    // Loaded code is kept per platform object, so this must be the same platform the screen is
    // rendered with.
    await Detail.preload(memory.platform);
    renderScreen(<Root />);
    act(() => void navigator!.push(() => <Detail />));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Detail' }));
  });

  it('leaves focus where it is when a part inside a screen arrives later', async () => {
    installMemoryPlatform();
    const code = deferred();
    const Section = lazyScreen(() => code.promise);
    renderScreen(<Root />);
    act(
      () =>
        void navigator!.push(() => (
          <Page title="Detail">
            <button type="button">Inside</button>
            <Section />
          </Page>
        )),
    );
    // The page's own heading took focus at the push, which settled the route's claim; Section's
    // arrival must not pull focus back to it.
    screen.getByRole('button', { name: 'Inside' }).focus();
    await act(async () => code.resolve(() => <h2>Section</h2>));
    expect(screen.getByRole('heading', { level: 2, name: 'Section' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inside' }));
  });

  it('says in the debug log when its code does not come, draws nothing, and asks again at the next showing', async () => {
    const memory = installMemoryPlatform();
    let attempts = 0;
    const Detail = lazyScreen(async () => {
      // Only the first load fails. The rejection drops the remembered promise, so the second push
      // calls this loader again instead of getting the old failure.
      if (++attempts === 1) throw new Error('chunk missing');
      return () => <Page title="Detail" />;
    });
    renderScreen(<Root />);
    await act(async () => void navigator!.push(() => <Detail />));
    expect(screen.queryByRole('heading', { name: 'Detail' })).toBeNull();
    expect(memory.logLines).toEqual(["A screen's code did not load: chunk missing"]);
    // A mounted screen does not retry by itself; a fresh showing does.
    act(() => navigator!.pop());
    await act(async () => void navigator!.push(() => <Detail />));
    expect(screen.getByRole('heading', { name: 'Detail' })).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
