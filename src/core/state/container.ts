/**
 * A small provider container: providers describe how a value is made, a
 * container holds the made values, notifies listeners when they change, and
 * lets a scope replace any provider (tests, or a screen of its own).
 */

import { Store } from './store';

type Listener = () => void;

export interface Ref {
  /** The provider's current value, without depending on it. */
  read<T>(provider: AnyProvider<T>): T;
  /** The provider's current value; this provider is rebuilt when it changes. */
  watch<T>(provider: AnyProvider<T>): T;
  notifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N;
  onDispose(callback: () => void): void;
}

type NotifierState<N> = N extends Notifier<infer S> ? S : never;

/** Owns one immutable state value, kept in a `Store`; setting `state` notifies whoever watches it. */
export abstract class Notifier<S> {
  #store: Store<S> | null = null;
  #ref: Ref | null = null;

  /** Returns the initial state; called once when the provider is first used. */
  abstract build(): S;

  protected get ref(): Ref {
    if (!this.#ref) throw new Error('Notifier used before it was attached to a container');
    return this.#ref;
  }

  get state(): S {
    if (!this.#store) throw new Error('Notifier state read before build');
    return this.#store.snapshot;
  }

  protected set state(next: S) {
    if (this.#store) this.#store.set(next);
    else this.#store = new Store(next);
  }

  /** @internal */
  attach(ref: Ref, onChange: Listener): void {
    this.#ref = ref;
    const initial = this.build();
    // build() may already have set state (e.g. synchronously finished work).
    this.#store ??= new Store(initial);
    this.#store.subscribe(onChange);
  }
}

let nextProviderId = 0;

export interface Override {
  readonly provider: AnyProvider<unknown>;
  readonly create: (ref: Ref) => unknown;
  readonly kind: 'value' | 'notifier';
}

export class Provider<T> {
  readonly id = nextProviderId++;
  constructor(
    readonly create: (ref: Ref) => T,
    readonly name?: string,
  ) {}

  overrideWithValue(value: T): Override {
    return { provider: this, create: () => value, kind: 'value' };
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return { provider: this, create, kind: 'value' };
  }
}

export class NotifierProvider<N extends Notifier<S>, S> {
  readonly id = nextProviderId++;
  constructor(
    readonly create: () => N,
    readonly name?: string,
  ) {}

  overrideWith(create: () => N): Override {
    return { provider: this as AnyProvider<unknown>, create, kind: 'notifier' };
  }
}

export type AnyProvider<T> = Provider<T> | NotifierProvider<Notifier<T>, T>;

export function provider<T>(create: (ref: Ref) => T, name?: string): Provider<T> {
  return new Provider(create, name);
}

export function notifierProvider<N extends Notifier<S>, S = NotifierState<N>>(create: () => N, name?: string): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, name);
}

interface Element {
  value: unknown;
  notifier: Notifier<unknown> | null;
  listeners: Set<Listener>;
  dependencyUnsubscribes: (() => void)[];
  disposers: (() => void)[];
}

export class ProviderContainer {
  readonly #parent: ProviderContainer | null;
  readonly #overrides = new Map<number, Override>();
  readonly #elements = new Map<number, Element>();
  #disposed = false;

  constructor(options: { overrides?: readonly Override[]; parent?: ProviderContainer | null } = {}) {
    this.#parent = options.parent ?? null;
    for (const override of options.overrides ?? []) this.#overrides.set(override.provider.id, override);
  }

  /** The container that owns `provider`: the nearest one overriding it, else the root. */
  #owner(provider: AnyProvider<unknown>): ProviderContainer {
    if (this.#overrides.has(provider.id) || !this.#parent) return this;
    return this.#parent.#owner(provider);
  }

  #element(provider: AnyProvider<unknown>): Element {
    const owner = this.#owner(provider);
    if (owner !== this) return owner.#element(provider);
    const existing = this.#elements.get(provider.id);
    if (existing) return existing;
    if (this.#disposed) throw new Error('Provider container is disposed');
    const element: Element = { value: undefined, notifier: null, listeners: new Set(), dependencyUnsubscribes: [], disposers: [] };
    this.#elements.set(provider.id, element);
    try {
      this.#build(provider, element);
    } catch (error) {
      // A failed build is not kept: the next read tries again (and fails again) rather than answering undefined.
      this.#elements.delete(provider.id);
      throw error;
    }
    return element;
  }

  #build(provider: AnyProvider<unknown>, element: Element): void {
    const ref = this.#refFor(element, provider);
    const override = this.#overrides.get(provider.id);
    if (provider instanceof NotifierProvider) {
      const notifier = (override ? override.create(ref) : provider.create()) as Notifier<unknown>;
      element.notifier = notifier;
      notifier.attach(ref, () => {
        element.value = notifier.state;
        for (const listener of [...element.listeners]) listener();
      });
      element.value = notifier.state;
    } else {
      element.value = override ? override.create(ref) : provider.create(ref);
    }
  }

  #refFor(element: Element, self: AnyProvider<unknown>): Ref {
    return {
      read: (other) => this.read(other),
      watch: (other) => {
        const unsubscribe = this.listen(other, () => this.#rebuild(self, element));
        element.dependencyUnsubscribes.push(unsubscribe);
        return this.read(other);
      },
      notifier: (other) => this.notifier(other),
      onDispose: (callback) => element.disposers.push(callback),
    };
  }

  #rebuild(provider: AnyProvider<unknown>, element: Element): void {
    if (provider instanceof NotifierProvider) return; // a notifier keeps its own state
    this.#teardown(element);
    const previous = element.value;
    this.#build(provider, element);
    if (!Object.is(previous, element.value)) for (const listener of [...element.listeners]) listener();
  }

  #teardown(element: Element): void {
    for (const unsubscribe of element.dependencyUnsubscribes.splice(0)) unsubscribe();
    for (const dispose of element.disposers.splice(0)) dispose();
  }

  read<T>(provider: AnyProvider<T>): T {
    return this.#element(provider as AnyProvider<unknown>).value as T;
  }

  notifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
    const element = this.#element(provider as unknown as AnyProvider<unknown>);
    return element.notifier as N;
  }

  /** Calls `listener` after every change of the provider's value; returns an unsubscribe. */
  listen<T>(provider: AnyProvider<T>, listener: Listener): () => void {
    const element = this.#element(provider as AnyProvider<unknown>);
    element.listeners.add(listener);
    return () => element.listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    for (const element of this.#elements.values()) this.#teardown(element);
    this.#elements.clear();
  }
}
