import type { BackButtonPort } from '../back-button';

const marker = 'zarel-back';

/**
 * Back over the session history: while armed one entry of our own lies on
 * top; Back takes it off and asks the handler, and when the app has nothing
 * to close the browser goes back for real.
 */
export function browserBackButton(view: Window = window): BackButtonPort {
  let handler: (() => boolean) | null = null;
  let armed = false;
  let guards = 0;
  view.addEventListener('popstate', () => {
    if (!armed) return;
    armed = false;
    if (!(handler?.() ?? false)) view.history.back();
  });
  view.addEventListener('beforeunload', (event) => {
    if (guards === 0) return;
    event.preventDefault();
    // Older engines ask only when a text is set.
    event.returnValue = '';
  });
  return {
    setHandler(next) {
      handler = next;
    },
    arm() {
      if (armed) return;
      armed = true;
      view.history.pushState({ [marker]: true }, '');
    },
    guardLeaving() {
      guards++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        guards--;
      };
    },
  };
}
