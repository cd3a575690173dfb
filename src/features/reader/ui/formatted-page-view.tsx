import { useEffect, useMemo, useRef, useState } from 'react';
import { buildPageDocument, randomNonce, type PageLook } from './page-document';
import { frameChannels, portMessage } from './page-script';
import type { ReadingKeyInput } from './reading-keys';

/** What one long press in a formatted page reports. */
export interface FormattedLongPress {
  index: number;
  text: string;
  editIndex: number;
  editText: string;
}

/** A pointer drag inside the page, for the screen's swipe test. */
export interface FrameSwipe {
  dx: number;
  dy: number;
  ms: number;
}

const maxMessageLength = 200_000;

/** Reads a "BookmarkChannel" message; anything not of the documented shape is null. */
export function parseLongPressMessage(message: unknown): FormattedLongPress | null {
  if (typeof message !== 'string' || message.length > maxMessageLength) return null;
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { index, text, editIndex, editText } = value as Record<string, unknown>;
  if (!Number.isInteger(index) || !Number.isInteger(editIndex) || typeof text !== 'string' || typeof editText !== 'string') return null;
  if ((index as number) < 0 || (editIndex as number) < -1) return null;
  return { index: index as number, text, editIndex: editIndex as number, editText };
}

function parseKey(data: Record<string, unknown>): ReadingKeyInput | null {
  const { key, code, metaKey, ctrlKey, shiftKey, altKey, repeat } = data;
  if (typeof key !== 'string' || typeof code !== 'string' || key.length > 32 || code.length > 32) return null;
  const flags = [metaKey, ctrlKey, shiftKey, altKey, repeat];
  if (!flags.every((f) => typeof f === 'boolean')) return null;
  return { key, code, metaKey: !!metaKey, ctrlKey: !!ctrlKey, shiftKey: !!shiftKey, altKey: !!altKey, repeat: !!repeat };
}

function parseSwipe(data: Record<string, unknown>): FrameSwipe | null {
  const { dx, dy, ms } = data;
  if (![dx, dy, ms].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { dx: dx as number, dy: dy as number, ms: ms as number };
}

export interface FrameHandlers {
  onLongPress(press: FormattedLongPress): void;
  onLink(href: string): void;
  onKey(input: ReadingKeyInput): boolean;
  onSwipe(swipe: FrameSwipe): void;
  /** The frame loaded something after its page: it was reset. */
  onReset?(): void;
}

/** Hands one message from the frame's port to the screen; anything malformed is dropped. */
function dispatchFrameMessage(data: unknown, handlers: FrameHandlers): void {
  if (typeof data !== 'object' || data === null) return;
  const message = data as Record<string, unknown>;
  if (message.channel === frameChannels.bookmark) {
    const press = parseLongPressMessage(message.message);
    if (press) handlers.onLongPress(press);
  } else if (message.channel === frameChannels.link) {
    if (typeof message.href === 'string' && message.href.length <= 4096) handlers.onLink(message.href);
  } else if (message.channel === frameChannels.key) {
    const input = parseKey(message);
    if (input) handlers.onKey(input);
  } else if (message.channel === frameChannels.swipe) {
    const swipe = parseSwipe(message);
    if (swipe) handlers.onSwipe(swipe);
  }
}

/**
 * A formatted page in a sandboxed frame (scripts on, no same origin), with our
 * page script. The frame's messages come only over a port handed to the page
 * at its one load, checked by a per-render secret; a frame that loads anything
 * afterwards is reset with a fresh one and nothing it sent counts.
 */
export function FormattedPageView(props: { page: string; title: string; look: PageLook } & FrameHandlers) {
  const handlers = useRef<FrameHandlers>(props);
  handlers.current = props;
  const { page, look } = props;
  const [resets, setResets] = useState(0);
  const render = useMemo(() => {
    const w = typeof document !== 'undefined' ? (document.defaultView as Window & typeof globalThis) : null;
    if (!w) return { srcDoc: '', secret: '' };
    const secret = randomNonce(w);
    return { srcDoc: buildPageDocument(page, look, w, secret), secret };
    // A reset renders the same page afresh, under a new secret.
  }, [page, look, resets]);
  return (
    <PageFrame
      key={render.secret}
      srcDoc={render.srcDoc}
      secret={render.secret}
      title={props.title}
      handlers={handlers}
      onReset={() => setResets((n) => n + 1)}
    />
  );
}

function PageFrame(props: { srcDoc: string; secret: string; title: string; handlers: { current: FrameHandlers }; onReset(): void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const port = useRef<MessagePort | null>(null);
  const loads = useRef(0);
  useEffect(() => () => port.current?.close(), []);

  const onLoad = () => {
    const target = frame.current?.contentWindow;
    loads.current += 1;
    if (loads.current > 1 || !target) {
      // Whatever the frame shows now is not our page: stop listening and start over.
      port.current?.close();
      port.current = null;
      props.handlers.current.onReset?.();
      props.onReset();
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => dispatchFrameMessage(event.data, props.handlers.current);
    port.current = channel.port1;
    // The sandboxed page has an opaque origin, so no narrower target exists; the secret names the page.
    target.postMessage({ kind: portMessage, secret: props.secret }, '*', [channel.port2]);
  };

  return (
    <iframe
      ref={frame}
      className="formatted-page"
      title={props.title}
      sandbox="allow-scripts"
      srcDoc={props.srcDoc}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
    />
  );
}
