import type { PreferenceKind, PreferenceValue, PreferencesBackend, StoredPreference } from './preferences';

/** Every key reaches the platform behind this fixed 8-character prefix. */
export const preferencesKeyPrefix = 'zarel.p.';

export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: PreferenceKind, found: PreferenceKind) {
    super(`Preference "${key}" holds a ${found}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The preferences as the program uses them: bare key names, typed reads that
 * fail on a value of another type, and writes that change memory first and
 * resolve once the platform has stored them.
 */
export class PreferencesStore {
  readonly #backend: PreferencesBackend;
  readonly #values: Map<string, StoredPreference>;

  private constructor(backend: PreferencesBackend, values: Map<string, StoredPreference>) {
    this.#backend = backend;
    this.#values = values;
  }

  static async load(backend: PreferencesBackend): Promise<PreferencesStore> {
    const raw = await backend.loadAll();
    const values = new Map<string, StoredPreference>();
    for (const [key, entry] of raw) {
      if (key.startsWith(preferencesKeyPrefix)) values.set(key.slice(preferencesKeyPrefix.length), entry);
    }
    return new PreferencesStore(backend, values);
  }

  #typed<T extends PreferenceValue>(key: string, kind: PreferenceKind): T | null {
    const entry = this.#values.get(key);
    if (!entry) return null;
    if (entry.kind !== kind) throw new PreferenceTypeError(key, kind, entry.kind);
    return (kind === 'stringList' ? [...(entry.value as string[])] : entry.value) as T;
  }

  getBool(key: string): boolean | null {
    return this.#typed<boolean>(key, 'bool');
  }
  getInt(key: string): number | null {
    return this.#typed<number>(key, 'int');
  }
  getDouble(key: string): number | null {
    return this.#typed<number>(key, 'double');
  }
  getString(key: string): string | null {
    return this.#typed<string>(key, 'string');
  }
  getStringList(key: string): string[] | null {
    return this.#typed<string[]>(key, 'stringList');
  }

  containsKey(key: string): boolean {
    return this.#values.has(key);
  }

  getKeys(): string[] {
    return [...this.#values.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, { kind: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an integer`));
    return this.#set(key, { kind: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.#set(key, { kind: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.#set(key, { kind: 'string', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#set(key, { kind: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
    await this.#backend.write(preferencesKeyPrefix + key, null);
  }

  async #set(key: string, entry: StoredPreference): Promise<void> {
    this.#values.set(key, entry);
    await this.#backend.write(preferencesKeyPrefix + key, entry);
  }
}

let loading: Promise<PreferencesStore> | null = null;

/**
 * The process-wide store, loaded at its first use; a failed load is tried
 * again at the next use.
 */
export function preferencesStore(backend: () => PreferencesBackend): Promise<PreferencesStore> {
  if (!loading) {
    loading = PreferencesStore.load(backend());
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** Forgets the loaded store (tests start each case from the platform's copy). */
export function resetPreferencesStore(): void {
  loading = null;
}
