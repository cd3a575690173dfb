import { createContext, useContext, useMemo, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Store } from './store';
import { ProviderContainer, type AnyProvider, type Notifier, type NotifierProvider, type Override } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * Makes a container available to the screens below. A nested scope overrides
 * providers for its own subtree and shares everything else with the outer one.
 */
export function ProviderScope(props: { overrides?: readonly Override[]; container?: ProviderContainer; children: ReactNode }) {
  const parent = useContext(ContainerContext);
  const container = useMemo(
    () => props.container ?? new ProviderContainer({ overrides: props.overrides ?? [], parent }),
    // A scope's overrides are fixed when it is created.
    [],
  );
  useEffect(
    () => () => {
      if (!props.container) container.dispose();
    },
    [container, props.container],
  );
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this screen');
  return container;
}

/** The provider's value; the screen re-renders when it changes. */
export function useWatch<T>(provider: AnyProvider<T>): T {
  const container = useContainer();
  return useSyncExternalStore(
    (onChange) => container.listen(provider, onChange),
    () => container.read(provider),
  );
}

export function useNotifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
  const container = useContainer();
  return container.notifier(provider);
}

/** A store's snapshot; the screen re-renders when it is replaced. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.snapshot,
  );
}
