import { checkWritable } from './binary-writer';
import type { BoxFileHandle, BoxFilesPort, BoxLock } from './box-files';
import { copyLiveFrames, fileOrder, movedOffset, type LiveFrames } from './compaction';
import { checkKey, encodeFrames } from './frame';
import { FrameIndex } from './frame-index';
import { BoxRecord, bindRecord, checkRecordHome, unbindRecord, type AdapterRegistry, type RecordHome } from './type-adapter';
import { BoxError, type BoxKey, type DeclaredType, type DeclaredTypes } from './values';

interface Entry {
  value: unknown;
  /** File offset of the frame that stored the value; -1 until it is written. */
  offset: number;
  length: number;
}

/** What the last change of a key put there: its entry, or a mark of its removal. */
type Change = Entry | { removed: true };

interface Step {
  key: BoxKey;
  previous: Entry | undefined;
  previousChange: Change | undefined;
  entry: Entry | undefined;
  change: Change;
}

/**
 * Writes not yet begun: a later put or delete of a key replaces its earlier
 * frame here, so a key saved many times while the file is busy is written
 * once, and every caller's promise settles when that write lands.
 */
interface Batch {
  frames: Map<BoxKey, Change>;
  steps: Step[];
  done: Promise<void>;
}

export interface BoxContext {
  files: BoxFilesPort;
  adapters: AdapterRegistry;
  log: (line: string) => void;
  now: () => number;
}

export interface OpenBoxOptions {
  /** Stored types of keys whose values alone would not tell them (whole-number doubles, empty string lists). */
  declaredTypes?: DeclaredTypes;
}

const dataFileExtension = '.hive';

function boxFileNames(name: string) {
  const data = name + dataFileExtension;
  return { data, compaction: data + 'c', lock: name + '.lock' };
}

/** Integer keys first, ascending; then string keys by UTF-16 code units. */
function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One open box: the file's entries as read at open (decoded on first use)
 * and the entries written since, in key order; every change appended to the
 * box file as frames, the file rewritten only by compaction. Reads are
 * synchronous; writes resolve once the file holds them.
 */
export class Box<V = unknown> implements RecordHome {
  readonly #context: BoxContext;
  readonly #names: ReturnType<typeof boxFileNames>;
  readonly #declared: DeclaredTypes | undefined;
  /** The types the values read from the file were stored with, where a value read back would not tell them. */
  readonly #storedTypes = new Map<BoxKey, DeclaredType>();
  /** A key's declared type, else the one its value was stored with: a put of it writes that type again. */
  readonly #typeOf = (key: BoxKey): DeclaredType | undefined => (typeof key === 'string' ? this.#declared?.[key] : undefined) ?? this.#storedTypes.get(key);
  /** None after a compaction whose switch of files left the box without one: the next write opens it again. */
  #handle: BoxFileHandle | null;
  /**
   * Set while the file in place may be the compacted one or the old one (a
   * switch of files that failed part-way): its size tells which, at the next
   * open of the handle, and `take` moves the box onto the compacted layout.
   */
  #unsettled: { size: number; take: () => void } | null = null;
  /** Entries taken over from the base while a compaction copies: they hold offsets of the old file. */
  #takenWhileCompacting: Entry[] | null = null;
  /** Set when a write folded into a compaction may or may not be in the file in place: the box writes no more. */
  #unsettledWrites = false;
  readonly #lock: BoxLock;
  /** The entries of the file as opened that no write has touched since. */
  #base!: FrameIndex;
  /** Entries written (or taken over from the base for a write) since the open. */
  readonly #entries = new Map<BoxKey, Entry>();
  /** Keys in order; made on first use. */
  #sorted: BoxKey[] | null = null;
  /** The last change of each key touched by a write that may still be undone. */
  readonly #changes = new Map<BoxKey, Change>();
  #appendAt = 0;
  /** Store frames in the file; less the live entries, the dead frames. */
  #storeFrames = 0;
  #queue: Promise<unknown> = Promise.resolve();
  #pending: Batch | null = null;
  /** Batches made and not yet landed. */
  #unwritten = 0;
  #compactionFailed = false;
  #closed = false;
  readonly #onClose: () => void;

  private constructor(
    readonly name: string,
    context: BoxContext,
    handle: BoxFileHandle,
    lock: BoxLock,
    options: OpenBoxOptions,
    onClose: () => void,
  ) {
    this.#context = context;
    this.#names = boxFileNames(name);
    this.#declared = options.declaredTypes;
    this.#handle = handle;
    this.#lock = lock;
    this.#onClose = onClose;
  }

  /** Opens the box file of a lower-cased name (steps 2 to 8 of opening). */
  static async open<V>(name: string, context: BoxContext, onClose: () => void, options: OpenBoxOptions = {}): Promise<Box<V>> {
    const { files, log } = context;
    const names = boxFileNames(name);
    await files.ensureDirectory();
    // The lock comes first: the files are the holder's until it is ours.
    const lock = await files.lock(names.lock);
    let handle: BoxFileHandle | null = null;
    try {
      if (await files.exists(names.compaction)) {
        // An empty data file beside a compaction file is a restore cut short
        // (a copying rename creates the target before it fills it).
        if ((await files.exists(names.data)) && !(await isEmptyFile(files, names.data))) {
          await files.delete(names.compaction);
        } else {
          log('Restoring compacted file.');
          await files.rename(names.compaction, names.data);
        }
      }
      handle = await files.open(names.data);
      const bytes = await handle.read(0, await handle.size());
      const box = new Box<V>(name, context, handle, lock, options, onClose);
      const { index, end, recovered } = FrameIndex.build(bytes, context.adapters, (value, key, storedType) => {
        if (value instanceof BoxRecord) bindRecord(value, box, key);
        if (storedType) box.#storedTypes.set(key, storedType);
      });
      box.#base = index;
      box.#storeFrames = index.dead + index.liveCount;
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

  /**
   * A damaged tail is cut off at open; a copy of the file as found is kept
   * beside it first. Without that copy nothing is cut: the open is refused.
   */
  async #keepDamagedCopy(bytes: Uint8Array): Promise<void> {
    const copy = `${this.#names.data}.corrupt-${this.#context.now()}`;
    try {
      await this.#context.files.writeAll(copy, bytes);
    } catch (error) {
      await this.#context.files.delete(copy).catch(() => undefined);
      throw new BoxRepairError(this.name, error);
    }
  }

  get isOpen(): boolean {
    return !this.#closed;
  }

  get length(): number {
    return this.#entries.size + this.#base.liveCount;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** The count of frames that no longer hold a live entry. */
  get deletedEntries(): number {
    return Math.max(0, this.#storeFrames - this.length);
  }

  /** Keys in key order. */
  get keys(): BoxKey[] {
    return [...this.#keyOrder()];
  }

  /** Values in key order. */
  get values(): V[] {
    return this.#keyOrder().map((key) => this.#read(key) as V);
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    this.#checkOpen();
    const entry = this.#entries.get(key);
    if (entry) return readEntry(entry) as V;
    const slot = this.#base.find(key);
    return slot >= 0 ? (this.#base.value(slot) as V) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.#entries.has(key) || this.#base.find(key) >= 0;
  }

  /** Entries as a map in key order. */
  toMap(): Map<BoxKey, V> {
    return new Map(this.#keyOrder().map((key) => [key, this.#read(key) as V]));
  }

  #read(key: BoxKey): unknown {
    const entry = this.#entries.get(key);
    return entry ? readEntry(entry) : this.#base.value(this.#base.find(key));
  }

  #keyOrder(): BoxKey[] {
    if (this.#sorted) return this.#sorted;
    const keys: BoxKey[] = [];
    for (const slot of this.#base.liveSlots()) keys.push(this.#base.key(slot));
    for (const key of this.#entries.keys()) keys.push(key);
    if (!isSorted(keys)) keys.sort(compareKeys);
    this.#sorted = keys;
    return keys;
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  putAll(entries: ReadonlyMap<BoxKey, V> | Record<string, V>): Promise<void> {
    return this.update(entries instanceof Map ? entries : new Map(Object.entries(entries)), []);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are present; absent keys write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.update(new Map(), keys);
  }

  /**
   * Puts and deletes in one write: they land together, puts first, or not
   * at all. A value that cannot be written is refused before anything
   * changes; deleting an absent key writes nothing.
   */
  update(puts: ReadonlyMap<BoxKey, V>, deletes: Iterable<BoxKey>): Promise<void> {
    try {
      this.#checkOpen();
      for (const [key, value] of puts) {
        checkKey(key);
        if (value instanceof BoxRecord) checkRecordHome(value, this, key);
        checkWritable(this.#context.adapters, value);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const removed = [...new Set(deletes)].filter((key) => !puts.has(key) && this.containsKey(key));
    if (puts.size === 0 && removed.length === 0) return Promise.resolve();
    const written = this.#write([
      ...[...puts].map(([key, value]) => ({ key, value: value as unknown, deleted: false })),
      ...removed.map((key) => ({ key, value: null, deleted: true })),
    ]);
    // A key stored again after its deletion is typed by its new value.
    for (const key of removed) this.#storedTypes.delete(key);
    return written;
  }

  /** The key's entry, taken over from the base when no write touched it yet. */
  #current(key: BoxKey): Entry | undefined {
    const entry = this.#entries.get(key);
    if (entry) return entry;
    const slot = this.#base.find(key);
    if (slot < 0) return undefined;
    let value: unknown;
    try {
      value = this.#base.value(slot);
    } catch (error) {
      // A value that cannot be read can still be replaced or deleted; undone, it fails its reads again.
      value = new UnreadableValue(error);
    }
    const taken = { value, offset: this.#base.fileOffset(slot), length: this.#base.frameLength(slot) };
    this.#takenWhileCompacting?.push(taken);
    this.#base.retire(slot);
    this.#entries.set(key, taken);
    return taken;
  }

  #write(frames: { key: BoxKey; value: unknown; deleted: boolean }[]): Promise<void> {
    let previous: (Entry | undefined)[];
    try {
      previous = frames.map((frame) => this.#current(frame.key));
    } catch (error) {
      return Promise.reject(error);
    }
    // Memory changes at once, so reads see the write before the file does.
    const batch = this.#pending ?? this.#newBatch();
    frames.forEach((frame, i) => {
      const entry = frame.deleted ? undefined : { value: frame.value, offset: -1, length: 0 };
      const change: Change = entry ?? { removed: true };
      const step = { key: frame.key, previous: previous[i], previousChange: this.#changes.get(frame.key), entry, change };
      this.#apply(frame.key, previous[i], entry);
      this.#changes.set(frame.key, change);
      batch.steps.push(step);
      batch.frames.delete(frame.key);
      batch.frames.set(frame.key, change);
    });
    return batch.done;
  }

  #newBatch(): Batch {
    const batch: Batch = { frames: new Map(), steps: [], done: Promise.resolve() };
    this.#pending = batch;
    this.#unwritten++;
    batch.done = this.#enqueue(() => this.#land(batch));
    return batch;
  }

  async #land(batch: Batch): Promise<void> {
    if (this.#pending === batch) this.#pending = null;
    let at = this.#appendAt;
    try {
      if (!this.#handle) await this.#reopen();
      const changes = [...batch.frames];
      const frames = changes.map(([key, change]) => ('removed' in change ? { key, value: null, deleted: true } : { key, value: change.value, deleted: false }));
      if (!(await this.#foldIntoCompaction(changes, frames))) {
        const handle = this.#handle ?? (await this.#reopen());
        // Opening again may have moved the box onto the compacted file.
        at = this.#appendAt;
        const encoded = encodeFrames(this.#context.adapters, frames, this.#typeOf);
        await handle.write(at, encoded.bytes);
        this.#appendAt = at + encoded.bytes.length;
        encoded.placed.forEach((frame, i) => {
          const change = changes[i]![1];
          if ('removed' in change) return;
          change.offset = at + frame.at;
          change.length = frame.length;
          this.#storeFrames++;
        });
      }
    } catch (error) {
      this.#unwritten--;
      await this.#handle?.truncate(at).catch(() => undefined);
      this.#undo(batch);
      throw error;
    }
    for (const [key, change] of batch.frames) if (this.#changes.get(key) === change) this.#changes.delete(key);
    this.#unwritten--;
    await this.#compactIfNeeded();
  }

  /** Takes a failed batch's changes back, newest first; a later change of the same key stands. */
  #undo(batch: Batch): void {
    for (const step of batch.steps.reverse()) {
      if (this.#changes.get(step.key) !== step.change) continue;
      this.#apply(step.key, step.entry, step.previous);
      if (step.previousChange) this.#changes.set(step.key, step.previousChange);
      else this.#changes.delete(step.key);
    }
  }

  /** Replaces `from` (the key's current entry or none) by `to`, keeping order and records. */
  #apply(key: BoxKey, from: Entry | undefined, to: Entry | undefined): void {
    if (from?.value instanceof BoxRecord && from.value !== to?.value) unbindRecord(from.value, this);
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
    const sorted = this.#sorted!;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(sorted[mid]!, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  #insertKey(key: BoxKey): void {
    if (!this.#sorted) return;
    const at = this.#position(key);
    if (this.#sorted[at] !== key) this.#sorted.splice(at, 0, key);
  }

  #removeKey(key: BoxKey): void {
    if (!this.#sorted) return;
    const at = this.#position(key);
    if (this.#sorted[at] === key) this.#sorted.splice(at, 1);
  }

  #enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #compactIfNeeded(): Promise<void> {
    // With writes still to land, memory is ahead of the file: the last of them checks.
    if (this.#unwritten > 0 || this.#compactionFailed) return;
    const dead = this.deletedEntries;
    if (dead <= 60 || dead / this.length <= 0.15) return;
    try {
      await this.#compact();
    } catch (error) {
      this.#context.log(String(error instanceof Error ? error.message : error));
    }
  }

  /**
   * A write after which the file would be due for compaction is written as
   * that compaction: the live frames, then the batch's own, into the
   * compaction file. The file that results is the one an append and a
   * compaction would leave, without writing the batch twice. Answers whether
   * the batch landed so; when the compaction fails before its switch, the
   * batch is appended to the old file as any other.
   */
  async #foldIntoCompaction(changes: [BoxKey, Change][], frames: { key: BoxKey; value: unknown; deleted: boolean }[]): Promise<boolean> {
    // With a later batch waiting, memory is ahead of this one: its own check decides.
    if (this.#compactionFailed || this.#unwritten !== 1) return false;
    const stored = frames.filter((frame) => !frame.deleted);
    const dead = this.#storeFrames + stored.length - this.length;
    if (dead <= 60 || dead / this.length <= 0.15) return false;
    // A deleted key has no frame in the compacted file, so its deletion frame is not needed.
    const storedChanges = changes.filter(([, change]) => !('removed' in change)).map(([, change]) => change as Entry);
    const encoded = encodeFrames(this.#context.adapters, stored, this.#typeOf);
    const tail: Tail = {
      bytes: encoded.bytes,
      storeFrames: stored.length,
      place: (at) =>
        encoded.placed.forEach((frame, i) => {
          storedChanges[i]!.offset = at + frame.at;
          storedChanges[i]!.length = frame.length;
        }),
    };
    try {
      return await this.#compact(tail);
    } catch (error) {
      if (error instanceof BoxUnsettledError) throw error;
      this.#context.log(String(error instanceof Error ? error.message : error));
      return false;
    }
  }

  /** Rewrites the file with only the live frames, once the writes issued before it have landed. */
  async compact(): Promise<void> {
    for (;;) {
      await this.flush();
      let ran = false;
      await this.#enqueue(async () => {
        if (this.#unwritten > 0) return;
        ran = true;
        await this.#compact();
      });
      if (ran) return;
    }
  }

  /**
   * Copies the live frames into the compaction file and puts it in the data
   * file's place. Until the switch of files, a failure leaves the old file in
   * force; after it, the box describes the file it has, or, where it cannot
   * tell which file it has, writes nothing until it can.
   */
  async #compact(tail?: Tail): Promise<boolean> {
    const { files } = this.#context;
    const source = this.#handle ?? (await this.#reopen());
    const base = this.#base;
    const fromBase = base.liveFrames();
    const entries = [...this.#entries.values()].filter((entry) => entry.offset >= 0);
    const count = fromBase.slots.length + entries.length;
    const frames: LiveFrames = { offsets: new Float64Array(count), lengths: new Float64Array(count) };
    frames.offsets.set(fromBase.offsets);
    frames.lengths.set(fromBase.lengths);
    entries.forEach((entry, i) => {
      frames.offsets[fromBase.slots.length + i] = entry.offset;
      frames.lengths[fromBase.slots.length + i] = entry.length;
    });
    const order = fileOrder(frames.offsets);
    const newOffsets = new Float64Array(count);
    let size = 0;
    for (const i of order) {
      newOffsets[i] = size;
      size += frames.lengths[i]!;
    }
    this.#takenWhileCompacting = [];
    let taken = false;
    const take = () => {
      taken = true;
      fromBase.slots.forEach((slot, i) => base.setFileOffset(slot, newOffsets[i]!));
      entries.forEach((entry, i) => (entry.offset = newOffsets[fromBase.slots.length + i]!));
      for (const entry of this.#takenWhileCompacting ?? []) entry.offset = movedOffset(frames, order, newOffsets, entry.offset);
      tail?.place(size);
      this.#appendAt = size + (tail?.bytes.length ?? 0);
      this.#storeFrames = count + (tail?.storeFrames ?? 0);
    };
    try {
      let out: BoxFileHandle | null = null;
      try {
        out = await files.open(this.#names.compaction);
        await out.truncate(0);
        await copyLiveFrames(source, out, frames, order);
        if (tail) await out.write(size, tail.bytes);
        // Durable before the rename, so a crash leaves the old file or the new one whole.
        await out.flush();
      } catch (error) {
        this.#compactionFailed = true;
        await out?.close().catch(() => undefined);
        throw error;
      }
      const failure = await this.#switchFiles(out, size + (tail?.bytes.length ?? 0), take);
      if (tail && failure !== null) {
        if (!taken && this.#unsettled !== null) {
          // Which file is in place, and so whether the batch is in it, cannot be told: nothing more is written.
          this.#unsettled = null;
          this.#unsettledWrites = true;
          throw new BoxUnsettledError(this.name, failure);
        }
        // Landed with the compacted file, or to be appended to the old one: either way the failure is told.
        this.#context.log(String(failure instanceof Error ? failure.message : failure));
      } else if (failure !== null) throw failure;
      return taken;
    } finally {
      // While the file in place is unknown, entries taken over still hold the old offsets.
      if (this.#unsettled === null) this.#takenWhileCompacting = null;
    }
  }

  /** Puts the compaction file in the data file's place and opens it; answers the failure met on the way, if any. */
  async #switchFiles(out: BoxFileHandle, size: number, take: () => void): Promise<unknown> {
    const { files } = this.#context;
    let failure: unknown = null;
    let renaming = false;
    let renamed = false;
    try {
      await out.close();
      const handle = this.#handle;
      this.#handle = null;
      await handle?.close();
      renaming = true;
      await files.rename(this.#names.compaction, this.#names.data);
      renamed = true;
    } catch (error) {
      failure = error;
      this.#compactionFailed = true;
    }
    if (renamed) take();
    // A failed rename may yet have put the compacted file in place (a copying rename).
    else if (renaming) this.#unsettled = { size, take };
    if (this.#handle === null) {
      try {
        await this.#reopen();
      } catch (error) {
        failure ??= error;
      }
    }
    return failure;
  }

  /**
   * Opens the data file again after a compaction, checking that it is the
   * file the box describes: the compacted one or, after a switch that failed,
   * whichever of the two its size shows. A file of any other size is refused.
   */
  async #reopen(): Promise<BoxFileHandle> {
    if (this.#unsettledWrites) throw new BoxUnsettledError(this.name, null);
    const handle = await this.#context.files.open(this.#names.data);
    try {
      const size = await handle.size();
      const unsettled = this.#unsettled;
      if (size !== this.#appendAt) {
        if (unsettled?.size !== size) {
          throw new BoxError(`The file of the box "${this.name}" is not the one the box wrote (${size} bytes, not ${this.#appendAt}); its writes are refused.`);
        }
        unsettled.take();
      }
      this.#unsettled = null;
      this.#takenWhileCompacting = null;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    this.#handle = handle;
    return handle;
  }

  /** Waits for pending writes, then closes the file and gives up the lock. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#queue;
    await this.#handle?.close();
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

/** A batch's frames written after the live ones by a compaction, in place of an append. */
interface Tail {
  bytes: Uint8Array;
  storeFrames: number;
  /** Gives the batch's entries their places, the tail lying at `at`. */
  place: (at: number) => void;
}

/** The box cannot tell whether its last write reached the file in place, and refuses every write until it is opened again. */
export class BoxUnsettledError extends BoxError {
  constructor(boxName: string, cause: unknown) {
    super(
      `The box "${boxName}" cannot tell which of its files is in place, so it writes no more until it is opened again${cause === null ? '' : ` (${cause instanceof Error ? cause.message : String(cause)})`}.`,
    );
    this.name = 'BoxUnsettledError';
  }
}

/** A damaged box was left as found, since no copy of it could be kept before the repair. */
export class BoxRepairError extends BoxError {
  constructor(
    readonly boxName: string,
    cause: unknown,
  ) {
    super(
      `The box "${boxName}" is damaged and was left as it is: no copy of it could be kept before repairing it (${cause instanceof Error ? cause.message : String(cause)}).`,
    );
    this.name = 'BoxRepairError';
  }
}

async function isEmptyFile(files: BoxFilesPort, name: string): Promise<boolean> {
  const handle = await files.open(name);
  try {
    return (await handle.size()) === 0;
  } finally {
    await handle.close();
  }
}

/** The value of a frame that failed to decode, kept in its entry so a write over it can be undone. */
class UnreadableValue {
  constructor(readonly error: unknown) {}
}

function readEntry(entry: Entry): unknown {
  if (entry.value instanceof UnreadableValue) throw entry.value.error;
  return entry.value;
}

function isSorted(keys: BoxKey[]): boolean {
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1]!, keys[i]!) > 0) return false;
  return true;
}
