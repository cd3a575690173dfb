import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { provider } from '../state/container';
import { platformProvider } from '../state/platform-provider';
import { useWatch } from '../state/react';
import type { BackButtonPort } from '../../platform/back-button';

/** The platform's Back, overridable in a scope. */
export const backButtonPortProvider = provider<BackButtonPort>((ref) => ref.read(platformProvider).backButton, 'backButtonPortProvider');

type BackHandler = () => boolean;

interface BackStack {
  /** Puts a handler on top (what opened last closes first); returns its removal. */
  push(handler: { current: BackHandler }): () => void;
}

const BackStackContext = createContext<BackStack | null>(null);

/**
 * The browser's Back is the phone's back: it goes to whatever is on top, a
 * dialog or a pushed screen, and leaves the app when nothing is open.
 */
export function BackButtonHost(props: { children: ReactNode }) {
  const port = useWatch(backButtonPortProvider);
  const handlers = useRef<{ current: BackHandler }[]>([]);
  const stack = useMemo<BackStack>(
    () => ({
      push(handler) {
        handlers.current.push(handler);
        port.arm();
        return () => {
          handlers.current = handlers.current.filter((h) => h !== handler);
        };
      },
    }),
    [port],
  );
  useEffect(() => {
    port.setHandler(() => {
      const top = handlers.current.at(-1);
      if (!top) return false;
      const handled = top.current();
      // Whatever is still open answers the next Back too.
      if (handlers.current.length > 0) queueMicrotask(() => handlers.current.length > 0 && port.arm());
      return handled;
    });
    return () => port.setHandler(null);
  }, [port]);
  return <BackStackContext.Provider value={stack}>{props.children}</BackStackContext.Provider>;
}

/** While mounted, Back runs `handler` when this is the top of what is open; it returns false to pass Back on. */
export function useBackHandler(handler: BackHandler | null): void {
  const stack = useContext(BackStackContext);
  const latest = useRef<BackHandler>(() => false);
  latest.current = handler ?? (() => false);
  const active = handler !== null;
  useEffect(() => {
    if (!stack || !active) return;
    return stack.push(latest);
  }, [stack, active]);
}

/** Closing the tab asks first while `guarded` holds. */
export function useLeaveGuard(guarded: boolean): void {
  const port = useWatch(backButtonPortProvider);
  useEffect(() => {
    if (!guarded) return;
    return port.guardLeaving();
  }, [port, guarded]);
}
