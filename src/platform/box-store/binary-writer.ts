/*
 * Encodes values into the binary box format in one growing buffer, and can tell beforehand whether
 * a value could be encoded. writeValue picks the encoding from what a value is at run time and
 * recurses through lists and maps; writeDeclared lets a declared type settle what the value alone
 * cannot show, such as a whole number kept as a double. Each append first reserves room, which may
 * replace the buffer, so positions are kept as offsets. checkWritable walks the same shapes
 * without writing and has to stay in step with writeValue.
 */
import { BoxError, BoxTypeError, typedListKind, UtcDateTime, ValueType, type DeclaredType, type TypedListKind } from './values';

/** The registered record types, as the writer finds the one of a value. */
export interface RecordWriters {
  /**
   * Undefined means that no adapter takes the value; writeValue then stores a plain object as a
   * map and refuses everything else.
   */
  forValue(value: unknown): { readonly typeId: number; write(writer: BinaryWriter, value: unknown): void } | undefined;
}

const encoder = new TextEncoder();

/**
 * Little-endian writer of the box format. `writeUint8`/`writeUint32`/
 * `writeFloat64`/`writeUtf8` write bare payload; every other `writeX` writes a
 * complete value: its type byte, then its payload.
 */
export class BinaryWriter {
  #bytes: Uint8Array;
  #view: DataView;
  #length = 0;

  constructor(
    private readonly adapters: RecordWriters,
    initialSize = 4096,
  ) {
    this.#bytes = new Uint8Array(initialSize);
    this.#view = new DataView(this.#bytes.buffer);
  }

  get length(): number {
    return this.#length;
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.#bytes.subarray(0, this.#length);
  }

  /**
   * Doubles the capacity until the request fits, so many small appends cost few copies. With 4096
   * bytes full and 5000 more wanted, needed is 9096 and the size goes to 8192, then 16384. The
   * initial size has to be above 0, because doubling 0 gets nowhere.
   */
  #reserve(count: number): void {
    const needed = this.#length + count;
    if (needed <= this.#bytes.length) return;
    let size = this.#bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.#bytes.subarray(0, this.#length));
    this.#bytes = grown;
    // The view has to move with the array: left on the old buffer, later integers and doubles
    // would land in bytes that are no longer read.
    this.#view = new DataView(grown.buffer);
  }

  writeUint8(value: number): void {
    this.#reserve(1);
    this.#bytes[this.#length++] = value;
  }

  writeUint32(value: number): void {
    this.#reserve(4);
    this.#view.setUint32(this.#length, value, true);
    this.#length += 4;
  }

  /** Overwrites 4 bytes already written at `offset`. */
  setUint32(offset: number, value: number): void {
    // Neither reserves nor moves the length, so the four bytes must already lie inside what was
    // written.
    this.#view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    this.#reserve(8);
    this.#view.setFloat64(this.#length, value, true);
    this.#length += 8;
  }

  writeRaw(bytes: Uint8Array): void {
    this.#reserve(bytes.length);
    this.#bytes.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  /** UTF-8 bytes without a length; answers how many were written. */
  writeUtf8Bare(text: string): number {
    // A UTF-16 code unit takes at most 3 bytes of UTF-8 (a surrogate pair takes 4 for its two
    // units), so encodeInto cannot run out of room. Only the bytes it really wrote are added to
    // the length.
    this.#reserve(text.length * 3);
    const { written } = encoder.encodeInto(text, this.#bytes.subarray(this.#length));
    this.#length += written;
    return written;
  }

  /** A 4-byte byte length, then the UTF-8 bytes. */
  writeUtf8(text: string): void {
    // The byte length is known only after encoding, so four bytes are held open and filled in
    // afterwards. For 'é' the slot ends up holding 2, not the string length 1. An offset stays
    // right even when the text makes the buffer grow.
    const at = this.#length;
    this.writeUint32(0);
    this.setUint32(at, this.writeUtf8Bare(text));
  }

  writeNull(): void {
    this.writeUint8(ValueType.nul);
  }

  /**
   * The payload is the same eight bytes writeDouble makes; only the type byte tells an integer 5
   * from a double 5. NaN and the infinities are refused.
   */
  writeInt(value: number): void {
    if (!Number.isInteger(value)) throw new BoxTypeError(`${value} is not an integer.`);
    this.writeUint8(ValueType.int);
    this.writeFloat64(value);
  }

  writeDouble(value: number): void {
    if (typeof value !== 'number') throw new BoxTypeError(`${String(value)} is not a number.`);
    this.writeUint8(ValueType.double);
    this.writeFloat64(value);
  }

  writeBool(value: boolean): void {
    this.writeUint8(ValueType.bool);
    this.writeUint8(value ? 1 : 0);
  }

  writeString(value: string): void {
    if (typeof value !== 'string') throw new BoxTypeError(`${String(value)} is not a string.`);
    this.writeUint8(ValueType.string);
    this.writeUtf8(value);
  }

  writeByteList(value: Uint8Array): void {
    this.writeUint8(ValueType.byteList);
    this.writeUint32(value.length);
    this.writeRaw(value);
  }

  writeIntList(value: readonly number[]): void {
    this.writeUint8(ValueType.intList);
    this.writeUint32(value.length);
    for (const n of value) {
      // A refusal here leaves the type byte, the count and the earlier items in the buffer.
      if (!Number.isInteger(n)) throw new BoxTypeError(`${n} is not an integer.`);
      this.writeFloat64(n);
    }
  }

  writeDoubleList(value: readonly number[]): void {
    this.writeUint8(ValueType.doubleList);
    this.writeUint32(value.length);
    for (const n of value) this.writeFloat64(n);
  }

  writeBoolList(value: readonly boolean[]): void {
    this.writeUint8(ValueType.boolList);
    this.writeUint32(value.length);
    for (const b of value) this.writeUint8(b ? 1 : 0);
  }

  writeStringList(value: readonly string[]): void {
    this.writeUint8(ValueType.stringList);
    this.writeUint32(value.length);
    for (const s of value) {
      if (typeof s !== 'string') throw new BoxTypeError(`${String(s)} is not a string.`);
      this.writeUtf8(s);
    }
  }

  /** A list of any values, each written whole. */
  writeList(value: readonly unknown[]): void {
    this.writeUint8(ValueType.list);
    this.writeUint32(value.length);
    for (const item of value) this.writeValue(item);
  }

  writeMap(value: ReadonlyMap<unknown, unknown> | Record<string, unknown>): void {
    // Keys of a plain object are strings, so { 1: 'a' } is stored under the string '1', while a
    // Map keeps the number 1.
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    this.writeUint8(ValueType.map);
    this.writeUint32(entries.length);
    for (const [k, v] of entries) {
      this.writeValue(k);
      this.writeValue(v);
    }
  }

  /** A date-time with its zone flag: milliseconds (floored), then 1 for UTC, 0 for local. */
  writeDateTime(value: Date): void {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new BoxTypeError('An invalid date cannot be stored.');
    this.writeUint8(ValueType.dateTime);
    this.writeFloat64(Math.floor(ms));
    // The reader turns 1 into a UtcDateTime and 0 into a plain Date, so the class survives the
    // round trip.
    this.writeUint8(value instanceof UtcDateTime ? 1 : 0);
  }

  /** Any storable value, typed by what it is. */
  writeValue(value: unknown): void {
    // An undefined is stored as null and reads back as null.
    if (value === null || value === undefined) return this.writeNull();
    switch (typeof value) {
      case 'number':
        // 5 goes out as an integer even where a double was meant; NaN and the infinities are no
        // integers and go out as doubles.
        return Number.isInteger(value) ? this.writeInt(value) : this.writeDouble(value);
      case 'boolean':
        return this.writeBool(value);
      case 'string':
        return this.writeString(value);
    }
    if (value instanceof Uint8Array) return this.writeByteList(value);
    if (value instanceof Date) return this.writeDateTime(value);
    if (Array.isArray(value)) return this.#writeAnyList(value);
    if (value instanceof Map) return this.writeMap(value);
    // Adapters are asked after the built-in kinds, so none can take over a Date or a Map, but
    // before the plain-object test, so one may claim a plain object.
    const adapter = this.adapters.forValue(value);
    if (adapter) {
      this.writeUint8(ValueType.recordBase + adapter.typeId);
      adapter.write(this, value);
      return;
    }
    // A class instance without an adapter has to fail: stored as a map, it would come back without
    // its class.
    const proto = Object.getPrototypeOf(value) as unknown;
    if (typeof value === 'object' && (proto === Object.prototype || proto === null)) {
      return this.writeMap(value as Record<string, unknown>);
    }
    throw new BoxError(`Cannot write a value of this type: ${describe(value)}. Is its record adapter registered?`);
  }

  /** A value as its key's declared type has it; a value that does not fit is written by what it is. */
  writeDeclared(value: unknown, type: DeclaredType | undefined): void {
    // Without this, a key holding a double 5 would become an integer at its next put, as
    // JavaScript does not tell the two apart.
    if (type === 'double' && typeof value === 'number') return this.writeDouble(value);
    // An empty array passes every(), so a declared list keeps its element type even when it has
    // been emptied.
    if (type === 'stringList' && Array.isArray(value) && value.every((item) => typeof item === 'string')) {
      return this.writeStringList(value as string[]);
    }
    if (type === 'doubleList' && Array.isArray(value) && value.every((item) => typeof item === 'number')) {
      return this.writeDoubleList(value as number[]);
    }
    if (typeof type === 'object' && value !== null && typeof value === 'object' && !Array.isArray(value) && isMapLike(value)) {
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      this.writeUint8(ValueType.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.writeValue(k);
        // mapOf gives all values one type; otherwise each key looks up its own, and a key without
        // one passes undefined, which ends in writeValue.
        this.writeDeclared(v, 'mapOf' in type ? type.mapOf : type.entries.get(k));
      }
      return;
    }
    this.writeValue(value);
  }

  /**
   * Typed lists save the type byte of each item: [1, 2] takes 1 + 4 + 16 = 21 bytes as an int list
   * and 23 as a general one.
   */
  #writeAnyList(list: readonly unknown[]): void {
    const kind = listKindOf(list);
    if (kind === 'int') return this.writeIntList(list as number[]);
    if (kind === 'double') return this.writeDoubleList(list as number[]);
    if (kind === 'bool') return this.writeBoolList(list as boolean[]);
    if (kind === 'string') return this.writeStringList(list as string[]);
    return this.writeList(list);
  }
}

/**
 * Fails as `writeValue` would on a value it cannot write, without writing:
 * a put is checked when it is made, though its bytes are made when the write
 * begins. A record's own fields are its adapter's to check.
 */
export function checkWritable(adapters: RecordWriters, value: unknown): void {
  if (value === null || value === undefined) return;
  switch (typeof value) {
    case 'number':
    case 'boolean':
    case 'string':
      return;
  }
  if (value instanceof Uint8Array) return;
  if (value instanceof Date) {
    if (!Number.isFinite(value.getTime())) throw new BoxTypeError('An invalid date cannot be stored.');
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkWritable(adapters, item);
    return;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      checkWritable(adapters, k);
      checkWritable(adapters, v);
    }
    return;
  }
  if (adapters.forValue(value)) return;
  if (typeof value === 'object' && isMapLike(value)) {
    // Only the values need checking, since the keys of a plain object are strings.
    for (const v of Object.values(value)) checkWritable(adapters, v);
    return;
  }
  throw new BoxError(`Cannot write a value of this type: ${describe(value)}. Is its record adapter registered?`);
}

function isMapLike(value: object): value is Map<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function listKindOf(list: readonly unknown[]): TypedListKind | undefined {
  const marked = typedListKind(list);
  // A list marked with a kind keeps it while all its items still fit: [1, 2] marked as doubles
  // goes back as doubles. Once an item no longer fits, the mark is passed over.
  if (marked && list.every((item) => fits(marked, item))) return marked;
  // every() holds for an empty list whatever the kind, so without this line it would be stored as
  // a string list.
  if (list.length === 0) return undefined;
  // 'int' has to come before 'double', because integers fit both: [1, 2] is an int list, [1, 2.5]
  // a double list.
  for (const kind of ['string', 'bool', 'int', 'double'] as const) {
    if (list.every((item) => fits(kind, item))) return kind;
  }
  return undefined;
}

function fits(kind: TypedListKind, item: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof item === 'string';
    case 'bool':
      return typeof item === 'boolean';
    case 'int':
      return Number.isInteger(item);
    case 'double':
      return typeof item === 'number';
  }
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as object).constructor?.name ?? 'object';
}
