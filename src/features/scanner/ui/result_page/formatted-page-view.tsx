/*
 * Shows a formatted page in a sandboxed iframe and turns the messages its script posts into calls
 * on the props. The document is built from the page and its look, then loaded through `srcDoc`.
 * Messages travel back through the parent window, where they are matched to this frame, checked
 * field by field and passed to the latest handlers.
 */
import { useEffect, useMemo, useRef } from 'react';
import { buildPageDocument, type PageLook } from './page-document';
import { frameChannels } from './page-script';
import type { ReadingKeyInput } from './reading-keys';

/** What one long press in a formatted page reports. */
export interface FormattedLongPress {
  /**
   * Position among the frame's block elements in document order; 0 also stands for a press that
   * matched none of them.
   */
  index: number;
  text: string;
  /**
   * Position among the editable elements, or -1 when the press was outside them; `editText` is
   * then empty.
   */
  editIndex: number;
  editText: string;
}

/**
 * Checked before parsing, so an oversized message costs no JSON work.
 */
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
  // -1 is a valid `editIndex` but not a valid `index`.
  if ((index as number) < 0 || (editIndex as number) < -1) return null;
  return { index: index as number, text, editIndex: editIndex as number, editText };
}

/**
 * Rebuilds the key press from known fields only; a missing flag or an overlong name rejects the
 * whole message.
 */
function parseKey(data: Record<string, unknown>): ReadingKeyInput | null {
  const { key, code, metaKey, ctrlKey, shiftKey, altKey, repeat } = data;
  if (typeof key !== 'string' || typeof code !== 'string' || key.length > 32 || code.length > 32) return null;
  const flags = [metaKey, ctrlKey, shiftKey, altKey, repeat];
  if (!flags.every((f) => typeof f === 'boolean')) return null;
  return { key, code, metaKey: !!metaKey, ctrlKey: !!ctrlKey, shiftKey: !!shiftKey, altKey: !!altKey, repeat: !!repeat };
}

/**
 * A formatted page in a sandboxed frame (scripts on, no same origin), with our
 * page script. Messages count only when they come from this frame.
 */
export function FormattedPageView(props: {
  page: string;
  title: string;
  look: PageLook;
  onLongPress(press: FormattedLongPress): void;
  onLink(href: string): void;
  onKey(input: ReadingKeyInput): boolean;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef(props);
  // The listener below is attached once, so it reads the props through this ref to reach the
  // current callbacks instead of those of the first render.
  handlers.current = props;
  const view = () => frame.current?.ownerDocument.defaultView as (Window & typeof globalThis) | null | undefined;
  const { page, look } = props;
  // A new `srcDoc` reloads the frame and loses its scroll position and focus, so it is rebuilt
  // only when the page or the look object changes.
  const srcDoc = useMemo(() => {
    const w = typeof document !== 'undefined' ? (document.defaultView as Window & typeof globalThis) : null;
    return w ? buildPageDocument(page, look, w) : '';
  }, [page, look]);

  useEffect(() => {
    const w = view();
    if (!w) return;
    const onMessage = (event: MessageEvent) => {
      // Without `allow-same-origin` the frame's origin is opaque, so the sender is recognized by
      // its window rather than by its origin.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data = event.data as Record<string, unknown> | null;
      if (typeof data !== 'object' || data === null) return;
      if (data.channel === frameChannels.bookmark) {
        const press = parseLongPressMessage(data.message);
        if (press) handlers.current.onLongPress(press);
      } else if (data.channel === frameChannels.link) {
        if (typeof data.href === 'string' && data.href.length <= 4096) handlers.current.onLink(data.href);
      } else if (data.channel === frameChannels.key) {
        const input = parseKey(data);
        if (input) handlers.current.onKey(input);
      }
    };
    w.addEventListener('message', onMessage);
    return () => w.removeEventListener('message', onMessage);
  }, []);

  return <iframe ref={frame} className="formatted-page" title={props.title} sandbox="allow-scripts" srcDoc={srcDoc} referrerPolicy="no-referrer" />;
}
