import { Box, type BoxContext, type OpenBoxOptions } from './box';
import type { BoxFilesPort } from './box-files';
import { AdapterRegistry, type TypeAdapter } from './type-adapter';
import { BoxError } from './values';

export interface BoxStoreOptions {
  log?: (line: string) => void;
  now?: () => number;
}

/** The embedded box store over one directory of box files. */
export class BoxStore {
  readonly #adapters = new AdapterRegistry();
  readonly #context: BoxContext;
  readonly #open = new Map<string, Box<unknown>>();
  readonly #opening = new Map<string, Promise<Box<unknown>>>();

  constructor(files: BoxFilesPort, options: BoxStoreOptions = {}) {
    this.#context = {
      files,
      adapters: this.#adapters,
      log: options.log ?? (() => undefined),
      now: options.now ?? (() => Date.now()),
    };
  }

  /** Registers a record adapter; its type id must lie in 0..223 and be free. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.#adapters.register(adapter as TypeAdapter<unknown>);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.#adapters.isRegistered(typeId);
  }

  /** Opens a box by (case-insensitive) name, or answers the one already open or opening. */
  openBox<V = unknown>(name: string, options: OpenBoxOptions = {}): Promise<Box<V>> {
    const key = name.toLowerCase();
    const open = this.#open.get(key);
    if (open) return Promise.resolve(open as Box<V>);
    const pending = this.#opening.get(key);
    if (pending) return pending as Promise<Box<V>>;
    const opening = Box.open<unknown>(key, this.#context, () => this.#open.delete(key), options).then(
      (box) => {
        this.#opening.delete(key);
        this.#open.set(key, box);
        return box;
      },
      (error: unknown) => {
        this.#opening.delete(key);
        throw error;
      },
    );
    this.#opening.set(key, opening);
    return opening as Promise<Box<V>>;
  }

  /** An open box by name; fails when it is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this.#open.get(name.toLowerCase());
    if (!box) throw new BoxNotFoundError(name);
    return box as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this.#open.has(name.toLowerCase());
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.#open.values()].map((box) => box.close()));
  }
}

export class BoxNotFoundError extends BoxError {
  constructor(name: string) {
    super(`Box not found: "${name.toLowerCase()}" is not open.`);
    this.name = 'BoxNotFoundError';
  }
}

let current: BoxStore | null = null;

/** Creates the process-wide store (start-up does this once). */
export function initBoxStore(files: BoxFilesPort, options: BoxStoreOptions = {}): BoxStore {
  current = new BoxStore(files, options);
  return current;
}

/** The process-wide store; fails when start-up has not created it. */
export function boxStore(): BoxStore {
  if (!current) throw new BoxError('The box store has not been initialised.');
  return current;
}

/** An open box of the process-wide store, by name. */
export function openedBox<V = unknown>(name: string): Box<V> {
  if (!current) throw new BoxNotFoundError(name);
  return current.box<V>(name);
}

/** Forgets the process-wide store (tests start from nothing). */
export function resetBoxStore(): void {
  current = null;
}
