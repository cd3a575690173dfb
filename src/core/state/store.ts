/**
 * The one small store of changing state: a snapshot, replaced whole, and the
 * listeners told after each replacement. The container's notifiers keep their
 * state in one; a value handed between screens (a reading session's page list,
 * a scanned image) is one of its own.
 */
export class Store<T> {
  #snapshot: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#snapshot = initial;
  }

  get snapshot(): T {
    return this.#snapshot;
  }

  /** Replaces the snapshot; listeners hear of it only when it is a different value. */
  set(next: T): void {
    if (Object.is(next, this.#snapshot)) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after every replacement; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
