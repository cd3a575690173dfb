import { BoxError, BoxReferenceList, BoxTypeError, notEnoughBytes, typedList, UtcDateTime, ValueType, type BoxKey } from './values';

/** The registered record types, as the reader looks one up by its type id. */
export interface RecordReaders {
  byId(typeId: number): { read(reader: BinaryReader): unknown } | undefined;
}

const decoder = new TextDecoder();
const latin1 = new TextDecoder('latin1');

/** Little-endian reader of the box format over `bytes[start..end)`. */
export class BinaryReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #offset: number;
  #end: number;

  constructor(
    bytes: Uint8Array,
    private readonly adapters: RecordReaders,
    start = 0,
    end = bytes.length,
    view?: DataView,
  ) {
    this.#bytes = bytes;
    this.#view = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#offset = start;
    this.#end = end;
  }

  /** Points the reader at another range of the same bytes. */
  reset(start: number, end: number): void {
    this.#offset = start;
    this.#end = end;
  }

  get offset(): number {
    return this.#offset;
  }

  get remaining(): number {
    return this.#end - this.#offset;
  }

  #need(count: number): void {
    if (this.#offset + count > this.#end) throw new BoxError(notEnoughBytes);
  }

  readUint8(): number {
    this.#need(1);
    return this.#bytes[this.#offset++]!;
  }

  readUint32(): number {
    this.#need(4);
    const value = this.#view.getUint32(this.#offset, true);
    this.#offset += 4;
    return value;
  }

  readFloat64(): number {
    this.#need(8);
    const value = this.#view.getFloat64(this.#offset, true);
    this.#offset += 8;
    return value;
  }

  readBytes(count: number): Uint8Array {
    this.#need(count);
    const view = this.#bytes.subarray(this.#offset, this.#offset + count);
    this.#offset += count;
    return view;
  }

  /** A 4-byte byte length, then UTF-8. */
  readUtf8(): string {
    const length = this.readUint32();
    this.#need(length);
    const start = this.#offset;
    this.#offset += length;
    return decoder.decode(this.#bytes.subarray(start, this.#offset));
  }

  /** A key: 0 then a 4-byte integer, or 1 then a 1-byte length and UTF-8. */
  readKey(): BoxKey {
    const kind = this.readUint8();
    if (kind === 0) return this.readUint32();
    if (kind === 1) {
      const length = this.readUint8();
      this.#need(length);
      const start = this.#offset;
      this.#offset += length;
      return decoder.decode(this.#bytes.subarray(start, this.#offset));
    }
    throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  /** One complete value: its type byte, then its payload. */
  readValue(): unknown {
    const type = this.readUint8();
    switch (type) {
      case ValueType.nul:
        return null;
      case ValueType.int:
        return Math.trunc(this.readFloat64());
      case ValueType.double:
        return this.readFloat64();
      case ValueType.bool:
        return this.readUint8() !== 0;
      case ValueType.string:
        return this.readUtf8();
      case ValueType.byteList:
        return this.readBytes(this.readUint32()).slice();
      case ValueType.intList:
        return typedList(
          'int',
          this.#repeat(() => Math.trunc(this.readFloat64())),
        );
      case ValueType.doubleList:
        return typedList(
          'double',
          this.#repeat(() => this.readFloat64()),
        );
      case ValueType.boolList:
        return typedList(
          'bool',
          this.#repeat(() => this.readUint8() !== 0),
        );
      case ValueType.stringList:
        return typedList(
          'string',
          this.#repeat(() => this.readUtf8()),
        );
      case ValueType.list:
        return this.#repeat(() => this.readValue());
      case ValueType.map: {
        const count = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
      case ValueType.referenceList: {
        const count = this.readUint32();
        const boxName = latin1.decode(this.readBytes(this.readUint8()));
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxReferenceList(boxName, keys);
      }
      case ValueType.dateTimeWithoutZone:
        return new Date(Math.trunc(this.readFloat64()));
      case ValueType.bigInt:
        return BigInt(latin1.decode(this.readBytes(this.readUint8())));
      case ValueType.dateTime: {
        const ms = Math.trunc(this.readFloat64());
        return this.readUint8() === 1 ? new UtcDateTime(ms) : new Date(ms);
      }
    }
    const adapter = type >= ValueType.recordBase ? this.adapters.byId(type - ValueType.recordBase) : undefined;
    if (!adapter) throw new BoxError(`Cannot read, unknown type byte: ${type}. Did you forget to register an adapter?`);
    return adapter.read(this);
  }

  #repeat<T>(readOne: () => T): T[] {
    const count = this.readUint32();
    // Each element takes at least one byte: a count past the end is a damaged value.
    if (count > this.remaining) throw new BoxError(notEnoughBytes);
    const items = new Array<T>(count);
    for (let i = 0; i < count; i++) items[i] = readOne();
    return items;
  }

  /** Reads the record fields table: a count byte, then (index byte, value) pairs. */
  readFields(): Map<number, unknown> {
    const count = this.readUint8();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = this.readUint8();
      fields.set(index, this.readValue());
    }
    return fields;
  }
}

/** Typed access to a record's fields, failing with the store's type error. */
export function requiredField<T>(fields: Map<number, unknown>, index: number, kind: string, check: (v: unknown) => v is T): T {
  const value = fields.get(index);
  if (!check(value)) throw new BoxTypeError(`Field ${index}: expected a ${kind}, found ${value === undefined ? 'nothing' : describe(value)}.`);
  return value;
}

/** Reads an optional field: absent or null gives undefined, another type fails. */
export function optionalField<T>(fields: Map<number, unknown>, index: number, kind: string, check: (v: unknown) => v is T): T | undefined {
  const value = fields.get(index);
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new BoxTypeError(`Field ${index}: expected a ${kind}.`);
  return value;
}

/**
 * Reads a field that later versions added or may change: a value of a type
 * it never has is passed over like an unknown field, as absent.
 */
export function lenientField<T>(fields: Map<number, unknown>, index: number, check: (v: unknown) => v is T): T | undefined {
  const value = fields.get(index);
  return check(value) ? value : undefined;
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

export const isString = (v: unknown): v is string => typeof v === 'string';
export const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
export const isNumber = (v: unknown): v is number => typeof v === 'number';
export const isInteger = (v: unknown): v is number => Number.isInteger(v);
export const isIntegerList = (v: unknown): v is number[] => Array.isArray(v) && v.every(isInteger);
export const isDate = (v: unknown): v is Date => v instanceof Date;
export const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
