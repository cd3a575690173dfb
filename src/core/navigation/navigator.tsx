import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBackHandler } from './back-button';
import { ScreenShownContext } from './lazy-screen';

export interface RouteContext<T = unknown> {
  /** Closes this route with a result. */
  pop(result?: T): void;
  /** What Back does on this screen in place of closing it (asking first); null restores closing. */
  setBackHandler(handler: (() => void) | null): void;
}

interface Route {
  key: number;
  render: (route: RouteContext) => ReactNode;
  resolve: (result: unknown) => void;
  returnFocus: Element | null;
}

export interface NavigatorApi {
  /** Shows a screen above the current one; resolves with what it pops with. */
  push<T = unknown>(render: (route: RouteContext<T>) => ReactNode): Promise<T | undefined>;
  /** Closes the top pushed screen (not the root). */
  pop(result?: unknown): void;
  /** Closes every pushed screen at once, back to the root. */
  popToRoot(): void;
  canPop(): boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContextValue = createContext<RouteContext | null>(null);

/**
 * A stack of screens above the root. Lower screens stay built (with their
 * state) but hidden; a new screen takes focus at its heading, and closing it
 * gives focus back to where it was.
 */
export function Navigator(props: { root: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const nextKey = useRef(1);
  const pendingFocus = useRef<Element | null>(null);

  const popRoute = useCallback((key: number, result: unknown) => {
    const route = routesRef.current.find((r) => r.key === key);
    if (!route) return;
    // Kept in step at once, so a second pop in the same turn closes the next screen, not this one again.
    routesRef.current = routesRef.current.filter((r) => r.key !== key);
    setRoutes((current) => current.filter((r) => r.key !== key));
    route.resolve(result);
    pendingFocus.current = route.returnFocus;
  }, []);

  // Focus goes back once the screen below is shown again (it cannot take focus while hidden, which a
  // pop after an await would otherwise meet). When the element it came from is gone, the screen's
  // heading takes it, so that it never falls to the document's body.
  const rootScreen = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = pendingFocus.current as HTMLElement | null;
    if (!target) return;
    pendingFocus.current = null;
    const usable = target !== document.body && target.isConnected;
    if (usable) target.focus?.();
    if (usable && document.activeElement === target) return;
    const siblings = rootScreen.current?.parentElement?.querySelectorAll<HTMLElement>(':scope > .route') ?? [];
    const shown = [...siblings].filter((screen) => !screen.hidden).at(-1);
    const heading = [...(shown?.querySelectorAll<HTMLElement>('h1') ?? [])].find((h) => !h.closest('[hidden]'));
    if (heading) {
      heading.tabIndex = -1;
      heading.focus();
    }
  }, [routes]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: <T,>(render: (route: RouteContext<T>) => ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          const route: Route = {
            key,
            render: render as (route: RouteContext) => ReactNode,
            resolve: resolve as (result: unknown) => void,
            returnFocus: document.activeElement,
          };
          setRoutes((current) => [...current, route]);
        }),
      pop: (result) => {
        const top = routesRef.current.at(-1);
        if (top) popRoute(top.key, result);
      },
      popToRoot: () => {
        const routes = routesRef.current;
        if (routes.length === 0) return;
        routesRef.current = [];
        setRoutes([]);
        for (const route of [...routes].reverse()) route.resolve(undefined);
        pendingFocus.current = routes[0]!.returnFocus;
      },
      canPop: () => routesRef.current.length > 0,
    }),
    [popRoute],
  );

  return (
    <NavigatorContext.Provider value={api}>
      <div ref={rootScreen} className="route" hidden={routes.length > 0} inert={routes.length > 0}>
        {props.root}
      </div>
      {routes.map((route, index) => (
        <PushedRoute key={route.key} route={route} top={index === routes.length - 1} onPop={popRoute} />
      ))}
    </NavigatorContext.Provider>
  );
}

function PushedRoute(props: { route: Route; top: boolean; onPop: (key: number, result: unknown) => void }) {
  const { route, top, onPop } = props;
  const element = useRef<HTMLElement>(null);
  const back = useRef<(() => void) | null>(null);
  const context = useMemo<RouteContext>(
    () => ({
      pop: (result) => onPop(route.key, result),
      setBackHandler: (handler) => void (back.current = handler),
    }),
    [onPop, route.key],
  );
  useBackHandler(() => {
    if (back.current) back.current();
    else onPop(route.key, undefined);
    return true;
  });
  // Whether the screen has yet to take focus at its heading: one whose code loads on its
  // first opening has none to take until it is drawn.
  const headingPending = useRef(true);
  const focusHeading = useCallback(() => {
    if (!top) return;
    const heading = element.current?.querySelector<HTMLElement>('h1');
    if (heading) {
      heading.tabIndex = -1;
      heading.focus();
      headingPending.current = false;
    }
  }, [top]);
  useEffect(focusHeading, [focusHeading]);
  const shown = useCallback(() => {
    if (headingPending.current) focusHeading();
  }, [focusHeading]);
  return (
    <RouteContextValue.Provider value={context}>
      <main ref={element} className="route" hidden={!top} inert={!top}>
        <ScreenShownContext.Provider value={shown}>{route.render(context)}</ScreenShownContext.Provider>
      </main>
    </RouteContextValue.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No Navigator above this screen');
  return navigator;
}

/** While mounted, Back on this screen runs `handler` instead of closing it. */
export function useRouteBackHandler(handler: () => void): void {
  const route = useContext(RouteContextValue);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!route) return;
    route.setBackHandler(() => latest.current());
    return () => route.setBackHandler(null);
  }, [route]);
}

/** The pushed route this screen is shown in, or null on the root. */
export function useRoute(): RouteContext | null {
  return useContext(RouteContextValue);
}
