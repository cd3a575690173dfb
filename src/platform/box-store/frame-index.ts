import { BinaryReader } from './binary-reader';
import { crc32 } from './crc32';
import type { AdapterRegistry } from './type-adapter';
import { BoxError, notEnoughBytes, ValueType, type BoxKey, type DeclaredType } from './values';

const decoder = new TextDecoder();
const encoder = new TextEncoder();
const keyScratch = new Uint8Array(2 + 256);
const keyScratchView = new DataView(keyScratch.buffer);

/** Told of each value the first time it is decoded, with the stored type a read-back value would not show. */
type Decoded = (value: unknown, key: BoxKey, storedType: DeclaredType | undefined) => void;

/**
 * The entries of a box file as it was read at open: per distinct key one
 * slot in typed arrays (its live frame's place, length and key hash), found
 * through an open-addressing table of the key bytes' hashes. Keys and values
 * are decoded from the file's bytes on first use and kept, so an open costs
 * about what reading the file costs.
 */
export class FrameIndex {
  /** The file's bytes as read; let go once every live key and value is decoded. */
  #bytes: Uint8Array | null;
  readonly #view: DataView;
  readonly #reader: BinaryReader;
  #capacity = 1024;
  #count = 0;
  /** Where the slot's frame starts in `#bytes` (fixed) and in the file (renumbered by compaction). */
  #framePos = new Float64Array(this.#capacity);
  #fileOffset = new Float64Array(this.#capacity);
  #frameLength = new Uint32Array(this.#capacity);
  #hashes = new Int32Array(this.#capacity);
  #live = new Uint8Array(this.#capacity);
  /** Slot + 1 by hash; 0 is empty. */
  #table = new Int32Array(this.#capacity * 2);
  #keys: (BoxKey | undefined)[] = [];
  #values: unknown[] = [];
  #decoded = new Uint8Array(this.#capacity);
  #liveCount = 0;
  /** Live slots whose key or value is still undecoded. */
  #undecoded = 0;
  /** Frames that replaced or removed a live entry while loading. */
  dead = 0;

  private constructor(
    bytes: Uint8Array,
    private readonly adapters: AdapterRegistry,
    private readonly onDecoded: Decoded,
  ) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#reader = new BinaryReader(bytes, adapters, 0, 0, this.#view);
  }

  /**
   * Indexes the frames from offset 0 until the end or the first bad frame
   * (too short, a length past the end, or a checksum mismatch). A frame that
   * passes its checksum but holds an unreadable key or value fails the open.
   */
  static build(bytes: Uint8Array, adapters: AdapterRegistry, onDecoded: Decoded): { index: FrameIndex; end: number; recovered: boolean } {
    const index = new FrameIndex(bytes, adapters, onDecoded);
    const view = index.#view;
    const length = bytes.length;
    let offset = 0;
    while (offset < length) {
      if (length - offset < 4) return { index: index.#loaded(), end: offset, recovered: true };
      const frameLength = view.getUint32(offset, true);
      if (frameLength < 8 || offset + frameLength > length) return { index: index.#loaded(), end: offset, recovered: true };
      const crcAt = offset + frameLength - 4;
      if (crc32(bytes, offset, crcAt) !== view.getUint32(crcAt, true)) return { index: index.#loaded(), end: offset, recovered: true };
      index.#add(offset, frameLength, crcAt);
      offset += frameLength;
    }
    return { index: index.#loaded(), end: offset, recovered: false };
  }

  #loaded(): this {
    this.#undecoded = this.#liveCount;
    this.#releaseIfDone();
    return this;
  }

  #add(offset: number, frameLength: number, crcAt: number): void {
    const bytes = this.#bytes!;
    const keyAt = offset + 4;
    const kind = bytes[keyAt]!;
    let keyEnd: number;
    if (kind === 0) keyEnd = keyAt + 5;
    else if (kind === 1) keyEnd = keyAt + 2 + (keyAt + 1 < crcAt ? bytes[keyAt + 1]! : 0);
    else throw new BoxError('Unsupported key type. Frame might be corrupted.');
    if (keyEnd > crcAt) throw new BoxError(notEnoughBytes);
    const deleted = keyEnd === crcAt;
    if (!deleted) skipValue(bytes, this.#view, keyEnd, crcAt, this.adapters);
    const hash = hashBytes(bytes, keyAt, keyEnd);
    const found = this.#findBytes(hash, bytes, keyAt, keyEnd, false);
    if (found >= 0) {
      if (deleted) {
        if (this.#live[found]) {
          this.#live[found] = 0;
          this.#liveCount--;
          this.dead++;
        }
        return;
      }
      if (this.#live[found]) this.dead++;
      else {
        this.#live[found] = 1;
        this.#liveCount++;
      }
      this.#framePos[found] = offset;
      this.#fileOffset[found] = offset;
      this.#frameLength[found] = frameLength;
      return;
    }
    if (deleted) return;
    // A miss answers the free place of the table where it stopped.
    let free = -found - 1;
    if (this.#count === this.#capacity) {
      this.#grow();
      free = -1;
    }
    const slot = this.#count++;
    this.#framePos[slot] = offset;
    this.#fileOffset[slot] = offset;
    this.#frameLength[slot] = frameLength;
    this.#hashes[slot] = hash;
    this.#live[slot] = 1;
    this.#liveCount++;
    if (free < 0) this.#place(slot, hash);
    else this.#table[free] = slot + 1;
  }

  #grow(): void {
    const capacity = this.#capacity * 2;
    const grow = <A extends Float64Array | Uint32Array | Int32Array | Uint8Array>(from: A, make: new (n: number) => A): A => {
      const to = new make(capacity);
      to.set(from);
      return to;
    };
    this.#framePos = grow(this.#framePos, Float64Array);
    this.#fileOffset = grow(this.#fileOffset, Float64Array);
    this.#frameLength = grow(this.#frameLength, Uint32Array);
    this.#hashes = grow(this.#hashes, Int32Array);
    this.#live = grow(this.#live, Uint8Array);
    this.#decoded = grow(this.#decoded, Uint8Array);
    this.#capacity = capacity;
    this.#table = new Int32Array(capacity * 2);
    for (let slot = 0; slot < this.#count; slot++) this.#place(slot, this.#hashes[slot]!);
  }

  #place(slot: number, hash: number): void {
    const mask = this.#table.length - 1;
    let at = hash & mask;
    while (this.#table[at] !== 0) at = (at + 1) & mask;
    this.#table[at] = slot + 1;
  }

  /**
   * The slot of the key whose bytes are `source[start..end)`; on a miss,
   * -1 - the free place of the table. `key`, when given, is that key decoded.
   */
  #findBytes(hash: number, source: Uint8Array, start: number, end: number, liveOnly: boolean, key?: BoxKey): number {
    const table = this.#table;
    const mask = table.length - 1;
    const bytes = this.#bytes;
    const size = end - start;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = table[at]!;
      if (entry === 0) return -1 - at;
      const slot = entry - 1;
      if (this.#hashes[slot] !== hash || (liveOnly && !this.#live[slot])) continue;
      if (bytes === null) {
        // Let go of the bytes only once every live key is decoded.
        if (this.#keys[slot] === key) return slot;
        continue;
      }
      const keyAt = this.#framePos[slot]! + 4;
      if (keySize(bytes, keyAt) !== size) continue;
      let same = true;
      for (let i = 0; i < size; i++) {
        if (bytes[keyAt + i] !== source[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return slot;
    }
  }

  /** The live slot of a key, or -1. */
  find(key: BoxKey): number {
    if (this.#liveCount === 0) return -1;
    let size: number;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
      keyScratch[0] = 0;
      keyScratchView.setUint32(1, key, true);
      size = 5;
    } else {
      if (key.length > 255) return -1;
      keyScratch[0] = 1;
      const { read, written } = encoder.encodeInto(key, keyScratch.subarray(2));
      // No stored key is longer than 255 bytes.
      if (read !== key.length || written > 255) return -1;
      keyScratch[1] = written;
      size = written + 2;
    }
    return Math.max(-1, this.#findBytes(hashBytes(keyScratch, 0, size), keyScratch, 0, size, true, key));
  }

  get liveCount(): number {
    return this.#liveCount;
  }

  isLive(slot: number): boolean {
    return this.#live[slot] === 1;
  }

  /** The live slots, in the order their keys first appeared in the file. */
  *liveSlots(): Generator<number> {
    for (let slot = 0; slot < this.#count; slot++) if (this.#live[slot]) yield slot;
  }

  /** The live slots with their frames' places and lengths, in slot order. */
  liveFrames(): { slots: Int32Array; offsets: Float64Array; lengths: Float64Array } {
    const slots = new Int32Array(this.#liveCount);
    const offsets = new Float64Array(this.#liveCount);
    const lengths = new Float64Array(this.#liveCount);
    let i = 0;
    for (let slot = 0; slot < this.#count; slot++) {
      if (!this.#live[slot]) continue;
      slots[i] = slot;
      offsets[i] = this.#fileOffset[slot]!;
      lengths[i] = this.#frameLength[slot]!;
      i++;
    }
    return { slots, offsets, lengths };
  }

  fileOffset(slot: number): number {
    return this.#fileOffset[slot]!;
  }

  setFileOffset(slot: number, offset: number): void {
    this.#fileOffset[slot] = offset;
  }

  frameLength(slot: number): number {
    return this.#frameLength[slot]!;
  }

  key(slot: number): BoxKey {
    const known = this.#keys[slot];
    if (known !== undefined) return known;
    const bytes = this.#bytes!;
    const keyAt = this.#framePos[slot]! + 4;
    const key = bytes[keyAt] === 0 ? this.#view.getUint32(keyAt + 1, true) : decoder.decode(bytes.subarray(keyAt + 2, keyAt + 2 + bytes[keyAt + 1]!));
    this.#keys[slot] = key;
    this.#noteDecoded(slot, 1);
    return key;
  }

  value(slot: number): unknown {
    if (this.#decoded[slot]! & 2) return this.#values[slot];
    const key = this.key(slot);
    const bytes = this.#bytes!;
    const keyAt = this.#framePos[slot]! + 4;
    const start = keyAt + keySize(bytes, keyAt);
    const end = this.#framePos[slot]! + this.#frameLength[slot]! - 4;
    this.#reader.reset(start, end);
    const value = this.#reader.readValue();
    this.#values[slot] = value;
    this.onDecoded(value, key, storedType(this.#reader, bytes, this.#view, start, end, this.adapters));
    this.#noteDecoded(slot, 2);
    return value;
  }

  /** Hands a live slot over to the box's own entries: it no longer answers here. */
  retire(slot: number): void {
    if (!this.#live[slot]) return;
    if (this.#decoded[slot] !== 3) this.#undecoded--;
    this.#live[slot] = 0;
    this.#liveCount--;
    this.#values[slot] = undefined;
    this.#releaseIfDone();
  }

  #noteDecoded(slot: number, part: 1 | 2): void {
    const before = this.#decoded[slot]!;
    const after = before | part;
    this.#decoded[slot] = after;
    if (after === 3 && before !== 3 && this.#live[slot]) {
      this.#undecoded--;
      this.#releaseIfDone();
    }
  }

  #releaseIfDone(): void {
    if (this.#undecoded === 0 && this.#bytes !== null) {
      // Every live key and value is in memory now: the file's bytes can go.
      this.#bytes = null;
    }
  }
}

/**
 * What a value read back would not tell of the type it was stored with: a
 * double that may be whole, a list of doubles, and the entries of a map
 * that are such values. Undefined for everything else.
 */
function storedType(reader: BinaryReader, bytes: Uint8Array, view: DataView, at: number, end: number, adapters: AdapterRegistry): DeclaredType | undefined {
  switch (bytes[at]) {
    case ValueType.double:
      return 'double';
    case ValueType.doubleList:
      return 'doubleList';
    case ValueType.map:
      break;
    default:
      return undefined;
  }
  let entries: Map<unknown, DeclaredType> | null = null;
  const count = view.getUint32(at + 1, true);
  let p = at + 5;
  for (let i = 0; i < count; i++) {
    reader.reset(p, end);
    const key = reader.readValue();
    p = reader.offset;
    const type = storedType(reader, bytes, view, p, end, adapters);
    if (type) (entries ??= new Map()).set(key, type);
    p = skipValue(bytes, view, p, end, adapters);
  }
  return entries ? { entries } : undefined;
}

function keySize(bytes: Uint8Array, keyAt: number): number {
  return bytes[keyAt] === 0 ? 5 : 2 + bytes[keyAt + 1]!;
}

// FNV-1a over the key bytes (kind byte included).
function hashBytes(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return hash;
}

/**
 * Walks one value from `at` without building it and answers where it ends:
 * the open refuses a value whose type byte it does not know or that runs
 * past its frame, as a full decode would. (No closures: this runs per frame.)
 */
function skipValue(bytes: Uint8Array, view: DataView, at: number, end: number, adapters: AdapterRegistry): number {
  if (at + 1 > end) throw new BoxError(notEnoughBytes);
  const type = bytes[at++]!;
  let size: number;
  switch (type) {
    case ValueType.nul:
      return at;
    case ValueType.int:
    case ValueType.double:
    case ValueType.dateTimeWithoutZone:
      return within(at + 8, end);
    case ValueType.bool:
      return within(at + 1, end);
    case ValueType.dateTime:
      return within(at + 9, end);
    case ValueType.string:
    case ValueType.byteList:
      size = readCount(view, at, end);
      return within(at + 4 + size, end);
    case ValueType.intList:
    case ValueType.doubleList:
      size = readCount(view, at, end);
      return within(at + 4 + size * 8, end);
    case ValueType.boolList:
      size = readCount(view, at, end);
      return within(at + 4 + size, end);
    case ValueType.stringList:
      size = readCount(view, at, end);
      at += 4;
      for (let i = 0; i < size; i++) at = within(at + 4 + readCount(view, at, end), end);
      return at;
    case ValueType.list:
      size = readCount(view, at, end);
      at += 4;
      for (let i = 0; i < size; i++) at = skipValue(bytes, view, at, end, adapters);
      return at;
    case ValueType.map:
      size = readCount(view, at, end);
      at += 4;
      for (let i = 0; i < size; i++) at = skipValue(bytes, view, skipValue(bytes, view, at, end, adapters), end, adapters);
      return at;
    case ValueType.referenceList: {
      size = readCount(view, at, end);
      at = within(at + 5, end);
      at = within(at + bytes[at - 1]!, end);
      for (let i = 0; i < size; i++) {
        const kind = bytes[within(at + 1, end) - 1]!;
        if (kind === 0) at = within(at + 5, end);
        else if (kind === 1) at = within(within(at + 2, end) + bytes[at + 1]!, end);
        else throw new BoxError('Unsupported key type. Frame might be corrupted.');
      }
      return at;
    }
    case ValueType.bigInt:
      at = within(at + 1, end);
      return within(at + bytes[at - 1]!, end);
  }
  if (type < ValueType.recordBase || !adapters.isRegistered(type - ValueType.recordBase)) {
    throw new BoxError(`Cannot read, unknown type byte: ${type}. Did you forget to register an adapter?`);
  }
  // A record: its fields table, a count byte and then (index byte, value) pairs.
  at = within(at + 1, end);
  const fields = bytes[at - 1]!;
  for (let i = 0; i < fields; i++) at = skipValue(bytes, view, within(at + 1, end), end, adapters);
  return at;
}

function within(at: number, end: number): number {
  if (at > end) throw new BoxError(notEnoughBytes);
  return at;
}

function readCount(view: DataView, at: number, end: number): number {
  within(at + 4, end);
  return view.getUint32(at, true);
}
