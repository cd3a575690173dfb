import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { BoxError, type BoxKey } from './values';

/** Encodes one record type; its values carry the type byte 32 + `typeId`. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Whether the value is a record of this adapter's type. */
  handles(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** What a record needs of the box it lives in. */
export interface RecordHome {
  readonly name: string;
  put(key: BoxKey, value: unknown): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

const homes = new WeakMap<BoxRecord, { box: RecordHome; key: BoxKey }>();

/**
 * Base of stored records: once put into a box or read from one, a record
 * remembers that box and its key, and can save or delete itself there.
 */
export abstract class BoxRecord {
  get key(): BoxKey | undefined {
    return homes.get(this)?.key;
  }

  get box(): RecordHome | undefined {
    return homes.get(this)?.box;
  }

  get isInBox(): boolean {
    return homes.has(this);
  }

  save(): Promise<void> {
    const home = homes.get(this);
    if (!home) return Promise.reject(new BoxError('This object is currently not in a box.'));
    return home.box.put(home.key, this);
  }

  delete(): Promise<void> {
    const home = homes.get(this);
    if (!home) return Promise.reject(new BoxError('This object is currently not in a box.'));
    return home.box.delete(home.key);
  }
}

/** Writes one field's value, typed as the field is stored. */
export type FieldWriter = (writer: BinaryWriter) => void;

/**
 * Base of the adapters of `BoxRecord` types. A record is written as its fields
 * table: a count byte, then each field's index byte and value, the index being
 * the field's place in `fields`; `read` takes the table back apart.
 */
export abstract class RecordAdapter<T extends BoxRecord> implements TypeAdapter<T> {
  constructor(
    readonly typeId: number,
    private readonly recordType: abstract new (...args: never[]) => T,
  ) {}

  handles(value: unknown): value is T {
    return value instanceof this.recordType;
  }

  abstract read(reader: BinaryReader): T;

  /** The writers of the record's fields, in index order. */
  protected abstract fields(record: T): readonly FieldWriter[];

  write(writer: BinaryWriter, record: T): void {
    const fields = this.fields(record);
    writer.writeUint8(fields.length);
    fields.forEach((writeField, index) => {
      writer.writeUint8(index);
      writeField(writer);
    });
  }

  /** Adapters of the same class and type id are equal. */
  equals(other: unknown): boolean {
    return other instanceof this.constructor && (other as RecordAdapter<T>).typeId === this.typeId;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** Fails when the record already lives under another key or in another box. */
export function checkRecordHome(record: BoxRecord, box: RecordHome, key: BoxKey): void {
  const home = homes.get(record);
  if (home && (home.box !== box || home.key !== key)) {
    throw new BoxError(`The same record cannot be stored under two different keys or in two boxes ("${home.box.name}" key "${String(home.key)}").`);
  }
}

/** Binds a record to a box and key; fails when it already lives elsewhere. */
export function bindRecord(record: BoxRecord, box: RecordHome, key: BoxKey): void {
  checkRecordHome(record, box, key);
  homes.set(record, { box, key });
}

export function unbindRecord(record: BoxRecord, box: RecordHome): void {
  if (homes.get(record)?.box === box) homes.delete(record);
}

export class AdapterRegistry {
  readonly #byId = new Map<number, TypeAdapter<unknown>>();

  register(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223) throw new BoxError(`Record type id ${id} is not in 0..223.`);
    if (this.#byId.has(id)) throw new BoxError(`There is already a record adapter for type id ${id}.`);
    this.#byId.set(id, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.#byId.has(typeId);
  }

  byId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.#byId.get(typeId);
  }

  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.#byId.values()) if (adapter.handles(value)) return adapter;
    return undefined;
  }
}
