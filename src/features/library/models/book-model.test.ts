/*
 * Pins down the byte form of a stored book, in both directions, against a record written out by
 * hand. The other cases edit that hex text to get records that are shorter, longer, damaged or
 * oddly typed, then check which of them still load. The last test goes through a real box store on
 * in-memory files. A failure on the hand-written record means that books already stored would no
 * longer read the same.
 */
import { describe, expect, it } from 'vitest';
import { hexBytes as hex, stringValueHex as str, toHex } from '../../../../test/support/box-bytes';
import { BinaryReader } from '../../../platform/box-store/binary-reader';
import { BinaryWriter } from '../../../platform/box-store/binary-writer';
import { AdapterRegistry } from '../../../platform/box-store/type-adapter';
import { MemoryBoxFiles } from '../../../platform/memory/memory-box-files';
import { BoxStore } from '../../../platform/box-store/box-store';
import { BookModel, BookModelAdapter } from './book-model';

/**
 * One registry serves the writer and the reader; the adapter must be registered before either
 * meets a book.
 */
const registry = new AdapterRegistry();
registry.register(new BookModelAdapter());

/**
 * Builds a new book on each call, so a test may change its copy without touching the expected
 * value of another.
 */
const book = () =>
  new BookModel({ id: 'b1', title: 'T', content: 'C', lastModified: new Date(1000), category: 'U', isFavorite: true, pages: ['P'], lastReadPage: 2 });

// The record as worked out by hand: type byte 32, count 11, then (index, value) pairs.
const golden =
  '20 0b' +
  '00' +
  str('b1') +
  '01' +
  str('T') +
  '02' +
  str('C') +
  '03 12 000000000040 8f40 00' +
  '04' +
  str('U') +
  '05 03 01' +
  '06 09 01000000 01000000 50' +
  '07 09 00000000' +
  '08 01 0000000000000040' +
  '09 02 0000000000000000' +
  '0a 03 00';

function read(bytes: string): BookModel {
  return new BinaryReader(hex(bytes), registry).readValue() as BookModel;
}

describe('BookModel stored form', () => {
  it('writes the eleven fields as worked out by hand, an integer as type 1 and a double as type 2', () => {
    const writer = new BinaryWriter(registry);
    writer.writeValue(book());
    expect(toHex(writer.bytes())).toBe(toHex(hex(golden)));
    expect(read(golden)).toEqual(book());
  });

  it('reads a record of fewer fields with the defaults', () => {
    // Cutting before index 6 leaves the fields 0 to 5. That is six fields, so the count byte has
    // to go from 0b to 06 as well.
    const upTo5 = golden.split('06 09')[0]!;
    // With no pages stored, the content "C" becomes the single page.
    const short = read(upTo5.replace('20 0b', '20 06'));
    expect(short).toMatchObject({ pages: ['C'], bookmarks: [], lastReadPage: 0, lastReadScrollOffset: 0, isRemote: false });
  });

  it('ignores an index it does not know and keeps the later of a repeated index', () => {
    // Two pairs are appended, so the count goes from 11 to 13 (0d). The first has the unknown
    // index 11, the second gives index 1 again, and its title replaces "T".
    const extra = read(golden.replace('20 0b', '20 0d') + '0b 04 01000000 58' + '01' + str('Later'));
    expect(extra).toEqual(Object.assign(book(), { title: 'Later' }));
  });

  // A count of 1 lets only the id be read, so the title at index 1 is the first field found
  // missing. The bytes after it do not matter.
  it.each([
    ['a required field missing', golden.replace('20 0b', '20 01'), /Field 1: expected a String/],
    ['a required field of another type', golden.replace('05 03 01', '05 01 0000000000000040'), /Field 5: expected a bool/],
    ['bytes ending before the count is read', '20 0b 00' + str('b1'), /Not enough bytes available\./],
  ])('fails to read %s', (_name, bytes, error) => {
    expect(() => read(bytes)).toThrow(error);
  });

  it('passes over a reading position or sync mark of a type it never has, keeping the book', () => {
    // The page becomes a string, the offset a bool and the sync mark an integer. All three fall
    // back to their defaults; only the page had another value before, so only it differs from the
    // book.
    const odd = golden
      .replace('08 01 0000000000000040', '08' + str('2'))
      .replace('09 02 0000000000000000', '09 03 01')
      .replace('0a 03 00', '0a 01 000000000000f03f');
    expect(read(odd)).toEqual(Object.assign(book(), { lastReadPage: 0 }));
    // A page number stored as a double with a fraction is refused too and gives page 0.
    expect(read(golden.replace('08 01 0000000000000040', '08 02 000000000000f83f'))).toMatchObject({ lastReadPage: 0 });
  });

  it('keeps an empty page list, and makes one page of the content when none is given', () => {
    // Only a missing list is replaced by the content; an empty one is a value of its own.
    expect(new BookModel({ ...book(), pages: [] }).pages).toEqual([]);
    expect(new BookModel({ ...book(), content: 'Page 1\nx', pages: undefined }).pages).toEqual(['Page 1\nx']);
  });

  it('saves itself into library_box and reads back whole milliseconds', async () => {
    const files = new MemoryBoxFiles();
    const store = new BoxStore(files);
    store.registerAdapter(new BookModelAdapter());
    const box = await store.openBox<BookModel>('library_box');
    const b = book();
    await box.put(b.id, b);
    b.lastReadPage = 3;
    b.lastReadScrollOffset = 12.5;
    // The record was changed after it was put, and save is given neither a box nor a key.
    await b.save();
    await box.close();
    // A second store over the same files has to read the book from its stored bytes, not from the
    // first store's memory. It needs an adapter of its own before the box opens.
    const other = new BoxStore(files);
    other.registerAdapter(new BookModelAdapter());
    const loaded = (await other.openBox<BookModel>('library_box')).get('b1')!;
    expect(loaded).toMatchObject({ lastReadPage: 3, lastReadScrollOffset: 12.5, lastModified: new Date(1000) });
    expect(loaded.key).toBe('b1');
    expect(new BookModelAdapter().equals(new BookModelAdapter())).toBe(true);
  });
});
