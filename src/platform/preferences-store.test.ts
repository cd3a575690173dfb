/*
 * Checks the store against an in-memory backend that counts loads and can be told to fail. The
 * store under test is process-wide, so every case starts with a fresh backend and a reset; without
 * the reset, a case would go on reading the entries loaded by the one before it. Entries put
 * straight into the backend must therefore be there before the first `store()` call, which takes
 * its copy then.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from './memory/memory-preferences';
import { PreferenceTypeError, preferencesKeyPrefix, preferencesStore, resetPreferencesStore } from './preferences-store';
import type { PreferencesBackend, StoredPreference } from './preferences';

let backend: MemoryPreferences;
/**
 * The backend is passed as a function, so the one `beforeEach` has just made is looked up at the
 * time of loading.
 */
const store = () => preferencesStore(() => backend);

beforeEach(() => {
  backend = new MemoryPreferences();
  resetPreferencesStore();
});

describe('preferences store', () => {
  it('loads the whole map once, under bare names, passing over keys of others', async () => {
    backend.entries.set(`${preferencesKeyPrefix}apiKey`, { kind: 'string', value: 'k' });
    backend.entries.set('other.key', { kind: 'bool', value: true });
    // Both calls are made before the load has finished, so they share the pending promise and not
    // just a finished store.
    const [a, b] = await Promise.all([store(), store()]);
    expect(a).toBe(b);
    expect(await store()).toBe(a);
    expect(backend.loads).toBe(1);
    expect(a.getKeys()).toEqual(['apiKey']);
    expect(a.getString('apiKey')).toBe('k');
  });

  it('tries a failed load again at the next use', async () => {
    backend.failLoads = 1;
    // The store attaches its own catch handler before the caller gets the promise, so the failed
    // load is already forgotten when this rejection arrives.
    await expect(store()).rejects.toThrow('preferences unavailable');
    expect((await store()).getKeys()).toEqual([]);
    expect(backend.loads).toBe(2);
  });

  it.each([
    ['bool', 'getBool', { kind: 'bool', value: true }, true],
    ['int', 'getInt', { kind: 'int', value: 3 }, 3],
    ['double', 'getDouble', { kind: 'double', value: 0.5 }, 0.5],
    ['string', 'getString', { kind: 'string', value: 's' }, 's'],
    ['string list', 'getStringList', { kind: 'stringList', value: ['a'] }, ['a']],
  ] as const)('reads a %s, and fails a typed read of another type', async (_kind, getter, entry, value) => {
    backend.entries.set(`${preferencesKeyPrefix}k`, entry as StoredPreference);
    const s = await store();
    expect(s[getter]('k')).toEqual(value);
    expect(s[getter]('missing')).toBeNull();
    // Picks a getter sure to mismatch: `getString` for every kind but string, which is read with
    // `getInt`.
    const other = getter === 'getString' ? 'getInt' : 'getString';
    expect(() => s[other]('k')).toThrow(PreferenceTypeError);
  });

  it('writes memory first, and resolves once the platform has stored the value', async () => {
    let release!: () => void;
    const written: string[] = [];
    const slow: PreferencesBackend = {
      loadAll: async () => new Map(),
      write: (key, entry) => new Promise((resolve) => (release = () => (written.push(`${key}=${JSON.stringify(entry?.value)}`), resolve()))),
    };
    // A store already loaded would be returned without asking for the slow backend.
    resetPreferencesStore();
    const s = await preferencesStore(() => slow);
    let done = false;
    const writing = s.setStringList('list', ['x']).then(() => (done = true));
    // The value is readable while the backend's write is still pending, because the map is changed
    // before the first await.
    expect(s.getStringList('list')).toEqual(['x']);
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await writing;
    expect(written).toEqual([`${preferencesKeyPrefix}list=["x"]`]);
  });

  it('passes a failed platform write to the caller, refuses a fractional int, and removes keys', async () => {
    const s = await store();
    backend.failWrites = true;
    await expect(s.setBool('b', true)).rejects.toThrow('preferences write failed');
    backend.failWrites = false;
    // 1.5 is turned down before memory or the backend is touched.
    await expect(s.setInt('n', 1.5)).rejects.toThrow(/not an integer/);
    await s.setInt('n', 2);
    expect(backend.entries.get(`${preferencesKeyPrefix}n`)).toEqual({ kind: 'int', value: 2 });
    await s.remove('n');
    expect(s.containsKey('n')).toBe(false);
    expect(backend.entries.has(`${preferencesKeyPrefix}n`)).toBe(false);
  });

  it('hands out copies of string lists', async () => {
    const s = await store();
    await s.setStringList('l', ['a']);
    // Each read of a list returns a new array, so this push changes only the caller's copy.
    s.getStringList('l')!.push('b');
    expect(s.getStringList('l')).toEqual(['a']);
  });
});
