import { isBool, isDate, isNumber, isString, isStringList, optionalField, requiredField, type BinaryReader } from '../../../platform/box-store/binary-reader';
import type { BinaryWriter } from '../../../platform/box-store/binary-writer';
import { BoxRecord, type TypeAdapter } from '../../../platform/box-store/type-adapter';

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => typeof n === 'number');

export interface HistoryModelInit {
  id: string;
  fileName: string;
  filePath: string;
  totalPages: number;
  lastAttempt: Date;
  bookmarkData?: string | null;
  isCompleted?: boolean;
  extractedPages?: number;
  extractedTextBlocks?: string[];
  firstPage?: number;
  failedPages?: number[];
}

/** One processed input file, stored in "history_box" under its file hash. */
export class HistoryModel extends BoxRecord {
  id: string;
  fileName: string;
  filePath: string;
  bookmarkData: string | null;
  isCompleted: boolean;
  extractedPages: number;
  totalPages: number;
  lastAttempt: Date;
  extractedTextBlocks: string[];
  /** The file page the job's range starts at (1-based), so a resume lands on the right page. */
  firstPage: number;
  /** Indexes into `extractedTextBlocks` of pages that failed and still need extracting. */
  failedPages: number[];

  constructor(init: HistoryModelInit) {
    super();
    this.id = init.id;
    this.fileName = init.fileName;
    this.filePath = init.filePath;
    this.bookmarkData = init.bookmarkData ?? null;
    this.isCompleted = init.isCompleted ?? false;
    this.extractedPages = init.extractedPages ?? 0;
    this.totalPages = init.totalPages;
    this.lastAttempt = init.lastAttempt;
    this.extractedTextBlocks = init.extractedTextBlocks ?? [];
    this.firstPage = init.firstPage ?? 1;
    this.failedPages = init.failedPages ?? [];
  }
}

/** The record adapter of `HistoryModel`: type id 2, nine fields. */
export class HistoryModelAdapter implements TypeAdapter<HistoryModel> {
  readonly typeId = 2;

  handles(value: unknown): value is HistoryModel {
    return value instanceof HistoryModel;
  }

  read(reader: BinaryReader): HistoryModel {
    const fields = reader.readFields();
    return new HistoryModel({
      id: requiredField(fields, 0, 'String', isString),
      fileName: requiredField(fields, 1, 'String', isString),
      filePath: requiredField(fields, 2, 'String', isString),
      bookmarkData: optionalField(fields, 3, 'String', isString) ?? null,
      isCompleted: optionalField(fields, 4, 'bool', isBool) ?? false,
      extractedPages: optionalField(fields, 5, 'int', isNumber) ?? 0,
      totalPages: optionalField(fields, 6, 'int', isNumber) ?? 0,
      lastAttempt: optionalField(fields, 7, 'DateTime', isDate) ?? new Date(),
      extractedTextBlocks: optionalField(fields, 8, 'List<String>', isStringList) ?? [],
      firstPage: optionalField(fields, 9, 'int', isNumber) ?? 1,
      failedPages: optionalField(fields, 10, 'List<int>', isNumberList) ?? [],
    });
  }

  // Fields 9 and 10 are written only when they differ from their defaults, so
  // a record without them keeps the nine-field form other readers know.
  write(writer: BinaryWriter, record: HistoryModel): void {
    const extra = record.failedPages.length > 0 ? 2 : record.firstPage !== 1 ? 1 : 0;
    writer.writeUint8(9 + extra);
    writer.writeUint8(0);
    writer.writeString(record.id);
    writer.writeUint8(1);
    writer.writeString(record.fileName);
    writer.writeUint8(2);
    writer.writeString(record.filePath);
    writer.writeUint8(3);
    if (record.bookmarkData === null) writer.writeNull();
    else writer.writeString(record.bookmarkData);
    writer.writeUint8(4);
    writer.writeBool(record.isCompleted);
    writer.writeUint8(5);
    writer.writeInt(record.extractedPages);
    writer.writeUint8(6);
    writer.writeInt(record.totalPages);
    writer.writeUint8(7);
    writer.writeDateTime(record.lastAttempt);
    writer.writeUint8(8);
    writer.writeStringList(record.extractedTextBlocks);
    if (extra >= 1) {
      writer.writeUint8(9);
      writer.writeInt(record.firstPage);
    }
    if (extra >= 2) {
      writer.writeUint8(10);
      writer.writeIntList(record.failedPages);
    }
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof HistoryModelAdapter && other.typeId === this.typeId);
  }

  get hashCode(): number {
    return this.typeId;
  }
}
