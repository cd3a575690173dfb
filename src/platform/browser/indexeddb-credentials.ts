import type { CredentialStorePort } from '../credentials';

const databaseName = 'zarel-credentials';
const storeName = 'sealed';
const wrappingKeyId = '__wrapping_key__';
const ivLength = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that lives only in
 * IndexedDB: script can use the key but never read its bytes, and the
 * secret is never kept in the clear in storage. The master key itself has
 * to stay readable (pairing seals it for the other device), so it cannot be
 * a non-extractable key of its own.
 */
export class IndexedDbCredentials implements CredentialStorePort {
  #db: Promise<IDBDatabase> | null = null;

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(databaseName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(storeName);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.#db;
  }

  async #store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.#open()).transaction(storeName, mode).objectStore(storeName);
  }

  async #wrappingKey(): Promise<CryptoKey> {
    const existing = (await request((await this.#store('readonly')).get(wrappingKeyId))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request((await this.#store('readwrite')).put(key, wrappingKeyId));
    return key;
  }

  async read(name: string): Promise<string | null> {
    const entry = (await request((await this.#store('readonly')).get(name))) as SealedEntry | undefined;
    if (!entry) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, await this.#wrappingKey(), entry.data);
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.#wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await request((await this.#store('readwrite')).put({ iv, data } satisfies SealedEntry, name));
  }

  async delete(name: string): Promise<void> {
    await request((await this.#store('readwrite')).delete(name));
  }
}
