import type { BoxFileHandle, BoxFilesPort, BoxLock } from './box-files';
import { checkKey, decodeFrames, encodeFrames } from './frame';
import { BoxRecord, bindRecord, checkRecordHome, unbindRecord, type AdapterRegistry, type RecordHome } from './type-adapter';
import { BoxError, type BoxKey } from './values';

interface Entry {
  value: unknown;
  /** File offset of the frame that stored the value; -1 until it is written. */
  offset: number;
  length: number;
}

export interface BoxContext {
  files: BoxFilesPort;
  adapters: AdapterRegistry;
  log: (line: string) => void;
  now: () => number;
}

export const dataFileExtension = '.hive';
const compactionBuffer = 64000;

export function boxFileNames(name: string) {
  const data = name + dataFileExtension;
  return { data, compaction: data + 'c', lock: name + '.lock' };
}

/** Integer keys first, ascending; then string keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One open box: every value held in memory in key order, every change
 * appended to the box file as frames, the file rewritten only by compaction.
 * Reads are synchronous; writes resolve once the file holds them.
 */
export class Box<V = unknown> implements RecordHome {
  readonly #context: BoxContext;
  readonly #names: ReturnType<typeof boxFileNames>;
  #handle: BoxFileHandle;
  readonly #lock: BoxLock;
  readonly #entries = new Map<BoxKey, Entry>();
  #sorted: BoxKey[] = [];
  #appendAt: number;
  #dead = 0;
  #queue: Promise<unknown> = Promise.resolve();
  #compactionFailed = false;
  /** Writes applied in memory whose frames are not yet in the file. */
  #pendingWrites = 0;
  #closed = false;
  readonly #onClose: () => void;

  private constructor(
    readonly name: string,
    context: BoxContext,
    handle: BoxFileHandle,
    lock: BoxLock,
    appendAt: number,
    onClose: () => void,
  ) {
    this.#context = context;
    this.#names = boxFileNames(name);
    this.#handle = handle;
    this.#lock = lock;
    this.#appendAt = appendAt;
    this.#onClose = onClose;
  }

  /** Opens the box file of a lower-cased name (steps 2 to 8 of opening). */
  static async open<V>(name: string, context: BoxContext, onClose: () => void): Promise<Box<V>> {
    const { files, log } = context;
    const names = boxFileNames(name);
    await files.ensureDirectory();
    if (await files.exists(names.data)) {
      if (await files.exists(names.compaction)) await files.delete(names.compaction);
    } else if (await files.exists(names.compaction)) {
      log('Restoring compacted file.');
      await files.rename(names.compaction, names.data);
    }
    const lock = await files.lock(names.lock);
    let handle: BoxFileHandle | null = null;
    try {
      handle = await files.open(names.data);
      const bytes = await handle.read(0, await handle.size());
      const box = new Box<V>(name, context, handle, lock, 0, onClose);
      const { end, recovered } = decodeFrames(bytes, context.adapters, (frame) =>
        frame.deleted ? box.#load(frame.key, null, -1, 0) : box.#load(frame.key, frame.value, frame.offset, frame.length),
      );
      box.#sorted = [...box.#entries.keys()];
      if (!isSorted(box.#sorted)) box.#sorted.sort(compareKeys);
      if (recovered) {
        log('Recovering corrupted box.');
        await box.#keepDamagedCopy(bytes);
        await handle.truncate(end);
      }
      box.#appendAt = end;
      return box;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** A damaged tail is cut off at open; a copy of the file as found is kept beside it first. */
  async #keepDamagedCopy(bytes: Uint8Array): Promise<void> {
    const copy = `${this.#names.data}.corrupt-${this.#context.now()}`;
    try {
      await this.#context.files.writeAll(copy, bytes);
    } catch (error) {
      this.#context.log(`Could not keep a copy of the damaged box ${this.name}: ${String(error)}`);
    }
  }

  // While loading, a replaced value was never handed out, so it needs no unbinding.
  #load(key: BoxKey, value: unknown, offset: number, length: number): void {
    const entries = this.#entries;
    if (offset < 0) {
      if (entries.delete(key)) this.#dead++;
      return;
    }
    const size = entries.size;
    entries.set(key, { value, offset, length });
    if (entries.size === size) this.#dead++;
    if (value instanceof BoxRecord) bindRecord(value, this, key);
  }

  get isOpen(): boolean {
    return !this.#closed;
  }

  get length(): number {
    return this.#entries.size;
  }

  get isEmpty(): boolean {
    return this.#entries.size === 0;
  }

  /** The count of frames that no longer hold a live entry. */
  get deletedEntries(): number {
    return this.#dead;
  }

  /** Keys in key order. */
  get keys(): BoxKey[] {
    return [...this.#sorted];
  }

  /** Values in key order. */
  get values(): V[] {
    return this.#sorted.map((key) => this.#entries.get(key)!.value as V);
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    this.#checkOpen();
    const entry = this.#entries.get(key);
    return entry ? (entry.value as V) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.#entries.has(key);
  }

  /** Entries as a map in key order. */
  toMap(): Map<BoxKey, V> {
    return new Map(this.#sorted.map((key) => [key, this.#entries.get(key)!.value as V]));
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  putAll(entries: ReadonlyMap<BoxKey, V> | Record<string, V>): Promise<void> {
    const list = entries instanceof Map ? [...entries] : Object.entries(entries);
    try {
      this.#checkOpen();
      for (const [key, value] of list) {
        checkKey(key);
        if (value instanceof BoxRecord) checkRecordHome(value, this, key);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#write(list.map(([key, value]) => ({ key, value, deleted: false })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are present; absent keys write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.#checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const present = [...new Set(keys)].filter((key) => this.#entries.has(key));
    if (present.length === 0) return Promise.resolve();
    return this.#write(present.map((key) => ({ key, value: null, deleted: true })));
  }

  #write(frames: { key: BoxKey; value: unknown; deleted: boolean }[]): Promise<void> {
    let encoded: ReturnType<typeof encodeFrames>;
    try {
      encoded = encodeFrames(this.#context.adapters, frames);
    } catch (error) {
      return Promise.reject(error);
    }
    const bytes = encoded.bytes.slice();
    // Memory changes at once, so reads see the write before the file does.
    const undo: { key: BoxKey; previous: Entry | undefined; entry: Entry | undefined }[] = [];
    const written: { entry: Entry; at: number }[] = [];
    const deadBefore = this.#dead;
    for (const frame of encoded.placed) {
      const previous = this.#entries.get(frame.key);
      const entry = frame.deleted ? undefined : { value: frame.value, offset: -1, length: frame.length };
      this.#apply(frame.key, previous, entry);
      undo.push({ key: frame.key, previous, entry });
      if (entry) written.push({ entry, at: frame.at });
    }
    const deadAdded = this.#dead - deadBefore;
    this.#pendingWrites++;
    return this.#enqueue(async () => {
      const at = this.#appendAt;
      try {
        await this.#handle.write(at, bytes);
      } catch (error) {
        this.#pendingWrites--;
        await this.#handle.truncate(at).catch(() => undefined);
        const dead = this.#dead;
        for (const step of undo.reverse()) {
          // A later write of the same key stands.
          if (this.#entries.get(step.key) === step.entry) this.#apply(step.key, step.entry, step.previous);
        }
        this.#dead = dead - deadAdded;
        throw error;
      }
      this.#appendAt = at + bytes.length;
      for (const { entry, at: relative } of written) entry.offset = at + relative;
      this.#pendingWrites--;
      await this.#compactIfNeeded();
    });
  }

  /** Replaces `from` (the key's current entry or none) by `to`, keeping order, records and the dead count. */
  #apply(key: BoxKey, from: Entry | undefined, to: Entry | undefined): void {
    if (from) {
      this.#dead++;
      if (from.value instanceof BoxRecord && from.value !== to?.value) unbindRecord(from.value, this);
    }
    if (to) {
      if (!from) this.#insertKey(key);
      this.#entries.set(key, to);
      if (to.value instanceof BoxRecord) bindRecord(to.value, this, key);
    } else if (from) {
      this.#entries.delete(key);
      this.#removeKey(key);
    }
  }

  #position(key: BoxKey): number {
    let low = 0;
    let high = this.#sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(this.#sorted[mid]!, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  #insertKey(key: BoxKey): void {
    const at = this.#position(key);
    if (this.#sorted[at] !== key) this.#sorted.splice(at, 0, key);
  }

  #removeKey(key: BoxKey): void {
    const at = this.#position(key);
    if (this.#sorted[at] === key) this.#sorted.splice(at, 1);
  }

  #enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #compactIfNeeded(): Promise<void> {
    // With writes still queued, memory is ahead of the file: the last of them checks.
    if (this.#pendingWrites > 0 || this.#compactionFailed) return;
    if (this.#dead <= 60 || this.#dead / this.#entries.size <= 0.15) return;
    try {
      await this.#compact();
    } catch (error) {
      this.#context.log(String(error instanceof Error ? error.message : error));
    }
  }

  /** Rewrites the file with only the live frames. */
  compact(): Promise<void> {
    this.#pendingWrites++;
    return this.#enqueue(() => (this.#pendingWrites--, this.#compact()));
  }

  async #compact(): Promise<void> {
    const { files } = this.#context;
    const live = [...this.#entries.values()].sort((a, b) => a.offset - b.offset);
    let out: BoxFileHandle | null = null;
    let handleClosed = false;
    try {
      out = await files.open(this.#names.compaction);
      await out.truncate(0);
      let outAt = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const drain = async () => {
        const chunk = concat(pending, pendingBytes);
        await out!.write(outAt, chunk);
        outAt += chunk.length;
        pending = [];
        pendingBytes = 0;
      };
      for (const entry of live) {
        const bytes = await this.#handle.read(entry.offset, entry.length);
        if (bytes.length < entry.length) throw new BoxError('Could not compact box: Unexpected EOF.');
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes >= compactionBuffer) await drain();
      }
      if (pendingBytes > 0) await drain();
      // Durable before the rename, so a crash leaves the old file or the new one whole.
      await out.flush();
      await out.close();
      out = null;
      await this.#handle.close();
      handleClosed = true;
      await files.rename(this.#names.compaction, this.#names.data);
      this.#handle = await files.open(this.#names.data);
      handleClosed = false;
    } catch (error) {
      this.#compactionFailed = true;
      await out?.close().catch(() => undefined);
      if (handleClosed) this.#handle = await files.open(this.#names.data);
      throw error;
    }
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.#appendAt = offset;
    this.#dead = 0;
  }

  /** Waits for pending writes, then closes the file and gives up the lock. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#queue;
    await this.#handle.close();
    await this.#lock.release();
    this.#onClose();
  }

  /** Resolves once every write issued so far has reached the file. */
  flush(): Promise<void> {
    return this.#queue.then(() => undefined);
  }

  #checkOpen(): void {
    if (this.#closed) throw new BoxError(`The box "${this.name}" has already been closed.`);
  }
}

function isSorted(keys: BoxKey[]): boolean {
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1]!, keys[i]!) > 0) return false;
  return true;
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
