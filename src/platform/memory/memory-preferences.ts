/*
 * Stores preferences by key, cloning them on write and on load so that a caller changing its
 * object does not change the stored one.
 */
import type { PreferencesBackend, StoredPreference } from '../preferences';

/** Preferences kept in a map; `failLoads` and `failWrites` script failures. */
export class MemoryPreferences implements PreferencesBackend {
  readonly entries = new Map<string, StoredPreference>();
  failLoads = 0;
  failWrites = false;
  loads = 0;

  async loadAll(): Promise<Map<string, StoredPreference>> {
    this.loads++;
    if (this.failLoads > 0) {
      // With `failLoads` at 2, two loads fail and the third succeeds, while `loads` counts all
      // three.
      this.failLoads--;
      throw new Error('preferences unavailable');
    }
    return new Map([...this.entries].map(([k, v]) => [k, structuredClone(v)]));
  }

  async write(key: string, entry: StoredPreference | null): Promise<void> {
    if (this.failWrites) throw new Error('preferences write failed');
    if (entry) this.entries.set(key, structuredClone(entry));
    else this.entries.delete(key);
  }
}
