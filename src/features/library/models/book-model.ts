/*
 * Defines a library book and how it is turned into a stored record and back. The adapter writes
 * the fields as a list and reads them by index, so the list's order and the indexes in read must
 * agree. Reading passes through the same constructor as creating a book, which fills in defaults
 * for whatever an older or odd record lacks.
 */
import {
  isBool,
  isDate,
  isInteger,
  isNumber,
  isString,
  isStringList,
  lenientField,
  optionalField,
  requiredField,
  type BinaryReader,
} from '../../../platform/box-store/binary-reader';
import { BoxRecord, RecordAdapter, type FieldWriter } from '../../../platform/box-store/type-adapter';

export type BookModelInit = Pick<BookModel, 'id' | 'title' | 'content' | 'lastModified' | 'category' | 'isFavorite'> & {
  /** Missing (or null) means one page holding the whole content; an empty list stays empty. */
  pages: string[] | null | undefined;
  /**
   * These may be left out or null, as the field readers can give no value; the constructor then
   * sets the default.
   */
  bookmarks?: string[] | null;
  lastReadPage?: number | null;
  lastReadScrollOffset?: number | null;
  isRemote?: boolean | null;
};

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
  /**
   * A whole number: a fraction would not survive storing, as read accepts only integers here and
   * falls back to 0.
   */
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
    // Only null and undefined fall back to the content. A given list is kept as the same array,
    // not copied, so the caller's later changes show in the book.
    this.pages = init.pages ?? [init.content];
    this.bookmarks = init.bookmarks ?? [];
    this.lastReadPage = init.lastReadPage ?? 0;
    this.lastReadScrollOffset = init.lastReadScrollOffset ?? 0.0;
    this.isRemote = init.isRemote ?? false;
  }
}

/** The record adapter of `BookModel`: type id 0, eleven fields. */
export class BookModelAdapter extends RecordAdapter<BookModel> {
  constructor() {
    // The id is part of each stored record, so changing it would cut off the books already stored.
    super(0, BookModel);
  }

  read(reader: BinaryReader): BookModel {
    // Fields come back by index. The first six must be there with the right type or reading
    // throws; the rest may be missing.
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
      // A reading position or sync mark of an unexpected type is passed over, not a lost book.
      lastReadPage: lenientField(fields, 8, isInteger),
      lastReadScrollOffset: lenientField(fields, 9, isNumber),
      isRemote: lenientField(fields, 10, isBool),
    });
  }

  /**
   * The position in this list is the stored index: pages is the seventh entry and is read as field
   * 6. A new field belongs at the end with the next free index, since moving an entry would make
   * existing records read wrongly.
   */
  protected fields(book: BookModel): FieldWriter[] {
    return [
      (w) => w.writeString(book.id),
      (w) => w.writeString(book.title),
      (w) => w.writeString(book.content),
      (w) => w.writeDateTime(book.lastModified),
      (w) => w.writeString(book.category),
      (w) => w.writeBool(book.isFavorite),
      (w) => w.writeStringList(book.pages),
      (w) => w.writeStringList(book.bookmarks),
      (w) => w.writeInt(book.lastReadPage),
      (w) => w.writeDouble(book.lastReadScrollOffset),
      (w) => w.writeBool(book.isRemote),
    ];
  }
}
