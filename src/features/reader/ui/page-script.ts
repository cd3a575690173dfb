import { HtmlText } from '../../../core/utils/html-text';

/** Message kinds between the page frame and the screen, over the port the screen hands the frame. */
export const frameChannels = { bookmark: 'BookmarkChannel', link: 'ZarelLink', key: 'ZarelKey', swipe: 'ZarelSwipe' } as const;

/** The one message the screen sends the frame: its port, with the per-render secret. */
export const portMessage = 'ZarelPort';

/**
 * Our own script, run in every formatted page's frame. It waits for the
 * screen's port and speaks only over it. Long presses (touch, pointer,
 * context-menu key on a focused block) report the pressed block; no link or
 * other element ever navigates the frame, links go to the screen instead;
 * swipes and the reading keys reach the screen while the pointer or focus is
 * inside the page.
 */
function pageScript(editableSelector: string, channels: typeof frameChannels, portKind: string, secret: string): void {
  const blockSelector = 'p,div,h1,h2,h3,h4,h5,h6,li,td,span';
  const blockTags = blockSelector.toUpperCase().split(',');
  let port: MessagePort | null = null;
  const post = (data: object) => port?.postMessage(data);
  addEventListener('message', (e) => {
    // Only the first port counts, and only from the screen that rendered this page.
    if (port || e.source !== parent || !e.ports[0] || typeof e.data !== 'object' || e.data === null) return;
    const data = e.data as { kind?: unknown; secret?: unknown };
    if (data.kind !== portKind || data.secret !== secret) return;
    port = e.ports[0];
  });

  const style = document.createElement('style');
  style.textContent = 'body { -webkit-touch-callout: none; -webkit-user-select: none; user-select: none; }';
  document.head.appendChild(style);

  // Every text the page shows is reachable with Tab, so the keyboard reaches what a held pointer
  // does: each editable block that holds no other, and each run of words outside those blocks (a
  // list item's words before its nested list, a cell's before its paragraph, loose words in a
  // division), which gets an element of its own. That element is no block, so counting is unchanged.
  const focusable = new Set<Element>();
  const reachable = (element: Element) => {
    element.setAttribute('tabindex', '0');
    element.setAttribute('data-zarel-block', '');
    focusable.add(element);
  };
  for (const block of Array.from(document.body.querySelectorAll(editableSelector))) {
    if (!(block.textContent ?? '').trim() || block.querySelector(editableSelector)) continue;
    reachable(block);
  }
  const unshown = new Set(['SCRIPT', 'STYLE', 'TEMPLATE']);
  const display = (element: Element) => getComputedStyle(element).display;
  const isBlockLike = (element: Element) => !display(element).startsWith('inline');
  // An inline element is part of a run of words unless a block lies inside it.
  const holdsBlock = (element: Element): boolean =>
    focusable.has(element) || (element.namespaceURI === document.body.namespaceURI && (isBlockLike(element) || Array.from(element.children).some(holdsBlock)));
  const reachRuns = (parent: Element) => {
    let run: ChildNode[] = [];
    const close = () => {
      if (run.some((node) => (node.textContent ?? '').trim())) {
        const words = document.createElement('zarel-text');
        parent.insertBefore(words, run[0]!);
        words.append(...run);
        reachable(words);
      }
      run = [];
    };
    for (const child of Array.from(parent.childNodes)) {
      if (!(child instanceof Element)) run.push(child);
      else if (unshown.has(child.tagName) || display(child) === 'none') close();
      else if (focusable.has(child)) close();
      else if (holdsBlock(child)) {
        close();
        reachRuns(child);
      } else run.push(child);
    }
    close();
  };
  reachRuns(document.body);

  const longPress = (touched: Element | null) => {
    if (!touched) return;
    let block: Element = touched;
    for (let el: Element | null = touched; el; el = el.parentElement) {
      block = el;
      if (el === document.body || blockTags.includes(el.tagName.toUpperCase())) break;
    }
    const rendered = block instanceof HTMLElement ? block.innerText : '';
    const text = rendered || block.textContent || '';
    if (!text.trim()) return;
    const index = Math.max(Array.prototype.indexOf.call(document.querySelectorAll(blockSelector), block), 0);
    let edit: Element | null = touched;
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
    cancel();
    pressed = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    timer = setTimeout(() => longPress(pressed), 500);
  };
  document.addEventListener('touchstart', (e) => (e.touches.length === 1 ? start(e.target) : cancel()), { passive: true });
  document.addEventListener('touchend', cancel);
  document.addEventListener('touchmove', cancel, { passive: true });
  document.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if ((e as PointerEvent).pointerType === 'touch') return;
    if (e.button === 2) return longPress(e.target as Element);
    // From the keyboard the press is where focus or the reading caret is.
    const anchor = getSelection()?.anchorNode;
    const focused = document.activeElement !== document.body ? document.activeElement : null;
    longPress(focused ?? (anchor instanceof Element ? anchor : (anchor?.parentElement ?? null)) ?? (e.target as Element));
  });

  // Swipes are measured here, where the pointer is; the screen decides what they do.
  let swipe: { x: number; y: number; t: number; id: number } | null = null;
  document.addEventListener('pointerdown', (e) => {
    swipe = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId };
    if (e.pointerType === 'mouse' && e.button === 0) start(e.target);
  });
  document.addEventListener('pointermove', (e) => e.pointerType === 'mouse' && (e.movementX || e.movementY) && cancel());
  document.addEventListener('pointercancel', () => (swipe = null));
  document.addEventListener('pointerup', (e) => {
    if (e.pointerType === 'mouse') cancel();
    const from = swipe;
    swipe = null;
    if (!from || from.id !== e.pointerId) return;
    post({ channel: channels.swipe, dx: e.clientX - from.x, dy: e.clientY - from.y, ms: e.timeStamp - from.t });
  });

  // Nothing in the page may load anything into the frame: every link, area and
  // SVG link is the screen's to follow, whichever way it is activated.
  const follow = (e: Event) => {
    const link = e.target instanceof Element ? e.target.closest('a,area') : null;
    if (!link) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'auxclick' && (e as MouseEvent).button !== 1) return;
    const href = link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? link.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
    if (href) post({ channel: channels.link, href });
  };
  addEventListener('click', follow, true);
  addEventListener('auxclick', follow, true);
  for (const type of ['submit', 'dragstart', 'drop']) addEventListener(type, (e) => e.preventDefault(), true);

  // The keys the reading screen binds; every other key, Ctrl+F and Ctrl+C included, stays with the browser.
  const readingKey = (e: KeyboardEvent) => {
    if (['Enter', 'NumpadEnter', 'Backspace', 'Escape'].includes(e.key)) return !e.ctrlKey && !e.metaKey && !e.altKey;
    if (e.metaKey || (e.altKey && e.shiftKey && !e.ctrlKey)) return /^Key[RGTFABK]$/.test(e.code);
    if (e.ctrlKey && !e.altKey) return (!e.shiftKey && /^Key[LSEC]$/.test(e.code)) || (e.shiftKey && e.code === 'KeyS');
    return false;
  };
  const interactive = 'a[href],area[href],button,input,select,textarea,summary,[contenteditable]';
  document.addEventListener('keydown', (e) => {
    const target = e.target instanceof Element && e.target !== document.body ? e.target : null;
    if (target && !focusable.has(target) && target.closest(interactive)) return;
    if (!readingKey(e)) return;
    if (!(e.ctrlKey && e.code === 'KeyC')) e.preventDefault();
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

/** The page script as source text, ready to run in the frame; `secret` is this render's. */
export function pageScriptSource(secret: string): string {
  return `(${pageScript.toString()})(${JSON.stringify(HtmlText.editableSelector)}, ${JSON.stringify(frameChannels)}, ${JSON.stringify(portMessage)}, ${JSON.stringify(secret)});`;
}
