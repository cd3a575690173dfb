/*
 * Holds the script that runs inside a formatted page's frame, and produces its source text. The
 * function is never called here: it is turned into a string with its arguments written in as JSON
 * and embedded in the page document. Inside the frame it listens for presses, clicks and keys and
 * posts them to the parent window under the channel names both sides share.
 */
import { HtmlText } from '../../../../core/utils/html-text';

/** Message channels between the page frame and the screen. */
export const frameChannels = { bookmark: 'BookmarkChannel', link: 'ZarelLink', key: 'ZarelKey' } as const;

/**
 * Our own script, run in every formatted page's frame: long presses (touch,
 * pointer, context-menu key) report the pressed block, links are handed to the
 * screen instead of navigating the frame, and the reading keys reach the screen
 * while focus is inside the page.
 */
function pageScript(editableSelector: string, channels: typeof frameChannels): void {
  // Must not refer to anything outside its own body, imports included, because only its source
  // text reaches the frame. Whatever it needs from the module comes in as an argument that
  // survives JSON.
  const blockSelector = 'p,div,h1,h2,h3,h4,h5,h6,li,td,span';
  const blockTags = blockSelector.toUpperCase().split(',');
  const post = (data: object) => parent.postMessage(data, '*');

  const style = document.createElement('style');
  style.textContent = 'body { -webkit-touch-callout: none; -webkit-user-select: none; user-select: none; }';
  document.head.appendChild(style);

  const longPress = (touched: Element | null) => {
    if (!touched) return;
    let block: Element = touched;
    // Climbs to the nearest block: a press on a `b` inside a `p` reports the `p`. Without a block
    // on the way it stops at the body.
    for (let el: Element | null = touched; el; el = el.parentElement) {
      block = el;
      if (el === document.body || blockTags.includes(el.tagName.toUpperCase())) break;
    }
    // `innerText` leaves out hidden text and follows the layout; `textContent` is the fallback
    // when that comes out empty.
    const rendered = block instanceof HTMLElement ? block.innerText : '';
    const text = rendered || block.textContent || '';
    if (!text.trim()) return;
    // The body is not in the list, so its -1 becomes 0.
    const index = Math.max(Array.prototype.indexOf.call(document.querySelectorAll(blockSelector), block), 0);
    let edit: Element | null = touched;
    // The editable element is searched separately, from the pressed element upwards, because the
    // reported block may be a `span` inside it.
    while (edit && edit !== document.body && !edit.matches(editableSelector)) edit = edit.parentElement;
    let editIndex = -1;
    let editText = '';
    if (edit && edit !== document.body) {
      editIndex = Array.prototype.indexOf.call(document.body.querySelectorAll(editableSelector), edit);
      editText = edit.textContent ?? '';
    }
    post({ channel: channels.bookmark, message: JSON.stringify({ index, text: text.trim(), editIndex, editText }) });
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  let pressed: Element | null = null;
  const cancel = () => clearTimeout(timer);
  const start = (target: EventTarget | null) => {
    // Clears the previous timer first, so at most one press is pending. The block is reported
    // after 500 ms unless a release or movement cancels it.
    cancel();
    pressed = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    timer = setTimeout(() => longPress(pressed), 500);
  };
  // A second finger means a gesture such as zooming, so it cancels the press.
  document.addEventListener('touchstart', (e) => (e.touches.length === 1 ? start(e.target) : cancel()), { passive: true });
  document.addEventListener('touchend', cancel);
  document.addEventListener('touchmove', cancel, { passive: true });
  document.addEventListener('pointerdown', (e) => e.pointerType === 'mouse' && e.button === 0 && start(e.target));
  document.addEventListener('pointerup', (e) => e.pointerType === 'mouse' && cancel());
  // Only real movement cancels; a pointer event with no displacement leaves the press running.
  document.addEventListener('pointermove', (e) => e.pointerType === 'mouse' && (e.movementX || e.movementY) && cancel());
  document.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // A touch press is already reported by the timer; going on would report it twice.
    if ((e as PointerEvent).pointerType === 'touch') return;
    if (e.button === 2) return longPress(e.target as Element);
    // From the keyboard the press is where focus or the reading caret is.
    const anchor = getSelection()?.anchorNode;
    const focused = document.activeElement !== document.body ? document.activeElement : null;
    longPress(focused ?? (anchor instanceof Element ? anchor : (anchor?.parentElement ?? null)) ?? (e.target as Element));
  });

  document.addEventListener(
    'click',
    (e) => {
      // `closest` finds the link even when the click lands on an element inside it.
      const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!link) return;
      e.preventDefault();
      post({ channel: channels.link, href: link.getAttribute('href') ?? '' });
    },
    true,
  );
  document.addEventListener('submit', (e) => e.preventDefault(), true);

  const interactive = 'a[href],button,input,select,textarea,summary,[contenteditable],[tabindex]:not([tabindex="-1"])';
  document.addEventListener('keydown', (e) => {
    // Controls inside the page keep their own keys.
    if (e.target instanceof Element && e.target !== document.body && e.target.closest(interactive)) return;
    const command = e.metaKey || e.ctrlKey || (e.altKey && e.shiftKey);
    if (!command && !['Enter', 'Backspace', 'Escape'].includes(e.key)) return;
    if (['Enter', 'Backspace', 'Escape'].includes(e.key) || /^Key[RGTFABKLSEC]$/.test(e.code)) {
      // Ctrl+C is forwarded but keeps its default action, so the browser can still copy a
      // selection.
      if (!(e.ctrlKey && e.code === 'KeyC')) e.preventDefault();
    }
    post({
      channel: channels.key,
      key: e.key,
      code: e.code,
      metaKey: e.metaKey,
      ctrlKey: e.ctrlKey,
      shiftKey: e.shiftKey,
      altKey: e.altKey,
      repeat: e.repeat,
    });
  });
}

/** The page script as source text, ready to run in the frame. */
export function pageScriptSource(): string {
  return `(${pageScript.toString()})(${JSON.stringify(HtmlText.editableSelector)}, ${JSON.stringify(frameChannels)});`;
}
