import {
  isBool,
  isDate,
  isNumber,
  isString,
  isStringList,
  optionalField,
  requiredField,
  type BinaryReader,
} from '../../../platform/box-store/binary-reader';
import type { BinaryWriter } from '../../../platform/box-store/binary-writer';
import { BoxRecord, type TypeAdapter } from '../../../platform/box-store/type-adapter';

export interface BookModelInit {
  id: string;
  title: string;
  content: string;
  lastModified: Date;
  category: string;
  isFavorite: boolean;
  /** Missing (or null) means one page holding the whole content; an empty list stays empty. */
  pages: string[] | null | undefined;
  bookmarks?: string[] | null;
  lastReadPage?: number | null;
  lastReadScrollOffset?: number | null;
  isRemote?: boolean | null;
}

/** One library book, stored in "library_box" under its id. */
export class BookModel extends BoxRecord {
  id: string;
  title: string;
  content: string;
  lastModified: Date;
  category: string;
  isFavorite: boolean;
  pages: string[];
  bookmarks: string[];
  lastReadPage: number;
  lastReadScrollOffset: number;
  isRemote: boolean;

  constructor(init: BookModelInit) {
    super();
    this.id = init.id;
    this.title = init.title;
    this.content = init.content;
    this.lastModified = init.lastModified;
    this.category = init.category;
    this.isFavorite = init.isFavorite;
    this.pages = init.pages ?? [init.content];
    this.bookmarks = init.bookmarks ?? [];
    this.lastReadPage = init.lastReadPage ?? 0;
    this.lastReadScrollOffset = init.lastReadScrollOffset ?? 0.0;
    this.isRemote = init.isRemote ?? false;
  }
}

/** The record adapter of `BookModel`: type id 0, eleven fields. */
export class BookModelAdapter implements TypeAdapter<BookModel> {
  readonly typeId = 0;

  handles(value: unknown): value is BookModel {
    return value instanceof BookModel;
  }

  read(reader: BinaryReader): BookModel {
    const fields = reader.readFields();
    return new BookModel({
      id: requiredField(fields, 0, 'String', isString),
      title: requiredField(fields, 1, 'String', isString),
      content: requiredField(fields, 2, 'String', isString),
      lastModified: requiredField(fields, 3, 'DateTime', isDate),
      category: requiredField(fields, 4, 'String', isString),
      isFavorite: requiredField(fields, 5, 'bool', isBool),
      pages: optionalField(fields, 6, 'List<String>', isStringList),
      bookmarks: optionalField(fields, 7, 'List<String>', isStringList),
      lastReadPage: optionalField(fields, 8, 'int', isNumber),
      lastReadScrollOffset: optionalField(fields, 9, 'double', isNumber),
      isRemote: optionalField(fields, 10, 'bool', isBool),
    });
  }

  write(writer: BinaryWriter, book: BookModel): void {
    writer.writeUint8(11);
    writer.writeUint8(0);
    writer.writeString(book.id);
    writer.writeUint8(1);
    writer.writeString(book.title);
    writer.writeUint8(2);
    writer.writeString(book.content);
    writer.writeUint8(3);
    writer.writeDateTime(book.lastModified);
    writer.writeUint8(4);
    writer.writeString(book.category);
    writer.writeUint8(5);
    writer.writeBool(book.isFavorite);
    writer.writeUint8(6);
    writer.writeStringList(book.pages);
    writer.writeUint8(7);
    writer.writeStringList(book.bookmarks);
    writer.writeUint8(8);
    writer.writeInt(book.lastReadPage);
    writer.writeUint8(9);
    writer.writeDouble(book.lastReadScrollOffset);
    writer.writeUint8(10);
    writer.writeBool(book.isRemote);
  }

  equals(other: unknown): boolean {
    return other instanceof BookModelAdapter && other.typeId === this.typeId;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
