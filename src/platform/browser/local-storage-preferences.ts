/*
 * Stores each preference under its own key as a JSON object of kind and value. `write` takes the
 * entry as it is; the checking happens in `loadAll`, which puts every entry through `decode` and
 * keeps those whose value fits their kind.
 */
import type { PreferenceKind, PreferencesBackend, StoredPreference } from '../preferences';

const kinds: readonly PreferenceKind[] = ['bool', 'int', 'double', 'string', 'stringList'];

function decode(raw: string): StoredPreference | null {
  try {
    const parsed = JSON.parse(raw) as { kind?: unknown; value?: unknown };
    if (!kinds.includes(parsed.kind as PreferenceKind)) return null;
    const kind = parsed.kind as PreferenceKind;
    const v = parsed.value;
    // The value must match its kind: an int of 1.5 is refused, while a double may be the whole
    // number 20.
    const ok =
      (kind === 'bool' && typeof v === 'boolean') ||
      (kind === 'int' && Number.isInteger(v)) ||
      (kind === 'double' && typeof v === 'number') ||
      (kind === 'string' && typeof v === 'string') ||
      (kind === 'stringList' && Array.isArray(v) && v.every((s) => typeof s === 'string'));
    return ok ? { kind, value: v as StoredPreference['value'] } : null;
  } catch {
    return null;
  }
}

/** Preferences in `localStorage`; an entry that cannot be decoded is passed over. */
export class LocalStoragePreferences implements PreferencesBackend {
  constructor(private readonly storage: Storage = localStorage) {}

  async loadAll(): Promise<Map<string, StoredPreference>> {
    const result = new Map<string, StoredPreference>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key === null) continue;
      // Storage is shared by the whole origin, so entries written by other code arrive here too.
      const entry = decode(this.storage.getItem(key) ?? '');
      if (entry) result.set(key, entry);
    }
    return result;
  }

  async write(key: string, entry: StoredPreference | null): Promise<void> {
    if (entry) this.storage.setItem(key, JSON.stringify(entry));
    else this.storage.removeItem(key);
  }
}
