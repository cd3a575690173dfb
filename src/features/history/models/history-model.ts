import {
  isBool,
  isDate,
  isInteger,
  isIntegerList,
  isNumber,
  isString,
  isStringList,
  lenientField,
  optionalField,
  requiredField,
  type BinaryReader,
} from '../../../platform/box-store/binary-reader';
import { BoxRecord, RecordAdapter, type FieldWriter } from '../../../platform/box-store/type-adapter';

type HistoryModelInit = Pick<HistoryModel, 'id' | 'fileName' | 'filePath' | 'totalPages' | 'lastAttempt'> &
  Partial<Pick<HistoryModel, 'bookmarkData' | 'isCompleted' | 'extractedPages' | 'extractedTextBlocks' | 'firstPage' | 'failedPages'>>;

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

/** The record adapter of `HistoryModel`: type id 2, nine fields and two optional ones. */
export class HistoryModelAdapter extends RecordAdapter<HistoryModel> {
  constructor() {
    super(2, HistoryModel);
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
      // Fields this system added: one odd value there never costs the whole history.
      firstPage: lenientField(fields, 9, isInteger) ?? 1,
      failedPages: lenientField(fields, 10, isIntegerList) ?? [],
    });
  }

  // Fields 9 and 10 are written only when they differ from their defaults, so
  // a record without them keeps the nine-field form other readers know.
  protected fields(record: HistoryModel): FieldWriter[] {
    const fields: FieldWriter[] = [
      (w) => w.writeString(record.id),
      (w) => w.writeString(record.fileName),
      (w) => w.writeString(record.filePath),
      (w) => (record.bookmarkData === null ? w.writeNull() : w.writeString(record.bookmarkData)),
      (w) => w.writeBool(record.isCompleted),
      (w) => w.writeInt(record.extractedPages),
      (w) => w.writeInt(record.totalPages),
      (w) => w.writeDateTime(record.lastAttempt),
      (w) => w.writeStringList(record.extractedTextBlocks),
    ];
    if (record.firstPage !== 1 || record.failedPages.length > 0) fields.push((w) => w.writeInt(record.firstPage));
    if (record.failedPages.length > 0) fields.push((w) => w.writeIntList(record.failedPages));
    return fields;
  }
}
