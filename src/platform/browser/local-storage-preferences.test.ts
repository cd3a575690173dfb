/*
 * Checks the backend against an in-memory `Storage`: typed values must survive a round trip, while
 * damaged and foreign entries in the same storage drop out of `loadAll` without failing it.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './local-storage-preferences';

/**
 * A Map keeps insertion order, so `key(index)` stays steady while nothing is written. Missing keys
 * give null, as in the browser.
 */
class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('LocalStoragePreferences', () => {
  it('keeps each value with its kind, and passes over entries it cannot read', async () => {
    const storage = new FakeStorage();
    const preferences = new LocalStoragePreferences(storage);
    await preferences.write('zarel.p.batchSize', { kind: 'int', value: 20 });
    // JSON writes this as plain 1, like an int; only the stored kind tells them apart.
    await preferences.write('zarel.p.ttsSpeed', { kind: 'double', value: 1 });
    storage.setItem('zarel.p.broken', '{not json');
    storage.setItem('zarel.p.wrongShape', JSON.stringify({ kind: 'int', value: 'x' }));
    storage.setItem('someone-else', 'plain text');
    const loaded = await preferences.loadAll();
    expect(loaded.get('zarel.p.batchSize')).toEqual({ kind: 'int', value: 20 });
    expect(loaded.get('zarel.p.ttsSpeed')).toEqual({ kind: 'double', value: 1 });
    expect([...loaded.keys()].sort()).toEqual(['zarel.p.batchSize', 'zarel.p.ttsSpeed']);
    // Null stands for removal, so no entry may remain.
    await preferences.write('zarel.p.batchSize', null);
    expect(storage.getItem('zarel.p.batchSize')).toBeNull();
  });
});
