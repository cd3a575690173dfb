import { createContext, createElement, useContext, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { platformProvider } from '../state/platform-provider';
import { useWatch } from '../state/react';
import type { Platform } from '../../platform/platform';

/** Told when a screen of a route is first drawn, so that the route's heading takes focus then if it has not yet. */
export const ScreenShownContext = createContext<(() => void) | null>(null);

export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Loads the code ahead, so the screen draws at once when it comes. */
  preload(platform: Platform): Promise<ComponentType<P>>;
};

/**
 * A screen whose code is not part of the app's start: it loads at the screen's first
 * showing, or ahead by `preload`, once per platform, and draws as soon as it is in (a
 * plain state change: React holds content revealed through Suspense back by 300 ms).
 * Until then nothing is drawn; code that fails to come is asked for again next time.
 */
export function lazyScreen<P extends object>(load: (platform: Platform) => Promise<ComponentType<P>>): LazyScreen<P> {
  const loading = new WeakMap<Platform, Promise<ComponentType<P>>>();
  const loaded = new WeakMap<Platform, ComponentType<P>>();
  const preload = (platform: Platform) => {
    let load$ = loading.get(platform);
    if (!load$) {
      load$ = load(platform).then((component) => {
        loaded.set(platform, component);
        return component;
      });
      load$.catch((error: unknown) => {
        loading.delete(platform);
        platform.debugLog.log(`A screen's code did not load: ${error instanceof Error ? error.message : String(error)}`);
      });
      loading.set(platform, load$);
    }
    return load$;
  };
  function Lazy(props: P) {
    const platform = useWatch(platformProvider);
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded.get(platform) ?? null);
    const shownNow = useContext(ScreenShownContext);
    const shown = useRef(shownNow);
    shown.current = shownNow;
    useEffect(() => {
      if (component) return;
      let live = true;
      preload(platform).then(
        (next) => live && setComponent(() => next),
        () => undefined,
      );
      return () => void (live = false);
    }, [component, platform]);
    // Once, when the screen is first drawn.
    useEffect(() => {
      if (component) shown.current?.();
    }, [component]);
    return component && createElement(component, props);
  }
  return Object.assign(Lazy, { preload });
}
