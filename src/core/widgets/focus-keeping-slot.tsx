import { useLayoutEffect, useRef, type ReactNode } from 'react';

const focusable = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * A place whose control is replaced by another as the screen changes (Send by Stop, the
 * microphone by Send). When the focused control goes, the focus goes to the one that took its
 * place instead of falling to the page, where a keyboard or screen-reader user would be lost.
 */
export function FocusKeepingSlot(props: { children: ReactNode; className?: string }) {
  const slot = useRef<HTMLDivElement>(null);
  const hadFocus = useRef(false);
  useLayoutEffect(() => {
    const node = slot.current;
    if (!node || !hadFocus.current) return;
    const active = node.ownerDocument.activeElement;
    if (active && active !== node.ownerDocument.body) return;
    node.querySelector<HTMLElement>(focusable)?.focus();
  });
  return (
    <div
      ref={slot}
      className={props.className}
      onFocus={() => (hadFocus.current = true)}
      onBlur={(event) => {
        // A control removed while focused blurs towards nothing: that is when the focus is kept.
        if (event.relatedTarget !== null && !slot.current?.contains(event.relatedTarget)) hadFocus.current = false;
      }}
    >
      {props.children}
    </div>
  );
}
