/*
 * Pins the stored byte form of HistoryModel, so that records already on disk stay readable. A
 * record written out by hand as hex serves as the reference, and the tests edit its count byte,
 * cut it short or append pairs to imitate other records. Most cases decode a single value through
 * the shared registry; one builds a whole box file in memory and opens it through BoxStore.
 */
import { describe, expect, it } from 'vitest';
import { hexBytes as hex, stringValueHex as str, toHex } from '../../../../test/support/box-bytes';
import { BinaryReader } from '../../../platform/box-store/binary-reader';
import { BinaryWriter } from '../../../platform/box-store/binary-writer';
import { BoxStore } from '../../../platform/box-store/box-store';
import { crc32 } from '../../../platform/box-store/crc32';
import { AdapterRegistry } from '../../../platform/box-store/type-adapter';
import { MemoryBoxFiles } from '../../../platform/memory/memory-box-files';
import { HistoryModel, HistoryModelAdapter } from './history-model';

const registry = new AdapterRegistry();
registry.register(new HistoryModelAdapter());

/**
 * A function, so each caller gets a fresh object: some tests change theirs with Object.assign,
 * which would otherwise spoil the others.
 */
const record = () =>
  new HistoryModel({ id: 'h', fileName: 'f.pdf', filePath: '/p', totalPages: 10, lastAttempt: new Date(1000), extractedPages: 1, extractedTextBlocks: ['x'] });

// Type byte 34, count 9; 1.0 = 3ff0000000000000 and 10.0 = 4024000000000000 as doubles.
const golden =
  '22 09' +
  '00' +
  str('h') +
  '01' +
  str('f.pdf') +
  '02' +
  str('/p') +
  '03 00' +
  '04 03 00' +
  '05 01 000000000000f03f' +
  '06 01 0000000000002440' +
  '07 12 000000000040 8f40 00' +
  '08 09 01000000 01000000 78';

/** A whole box frame of a string key and a value given as hex. */
function frame(key: string, valueHex: string): Uint8Array {
  // The body is the byte 01, the key's length in one byte, the key and the value. The key 'a'
  // gives 01 01 61 before the value.
  const body = hex('01' + Buffer.from([key.length]).toString('hex') + Buffer.from(key).toString('hex') + valueHex);
  // The 8 extra bytes are the length in front and the checksum at the end, 4 each; a body of 100
  // bytes makes a frame of 108.
  const bytes = new Uint8Array(body.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  // Has to come last, because the checksum covers the length field and the body, everything except
  // its own 4 bytes.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

/**
 * The hex must begin with the type byte 22 (34 in decimal), by which the registry finds the
 * adapter.
 */
const read = (bytes: string) => new BinaryReader(hex(bytes), registry).readValue() as HistoryModel;

describe('HistoryModel stored form', () => {
  it('writes the nine fields as worked out by hand and reads them back', () => {
    const writer = new BinaryWriter(registry);
    writer.writeValue(record());
    expect(toHex(writer.bytes())).toBe(toHex(hex(golden)));
    expect(read(golden)).toEqual(record());
    // The reference bytes hold a null bookmark and a false flag, so this round trip covers a text
    // and true in those two fields.
    const withData = Object.assign(record(), { bookmarkData: 'b', isCompleted: true });
    const w = new BinaryWriter(registry);
    w.writeValue(withData);
    expect(new BinaryReader(w.bytes(), registry).readValue()).toEqual(withData);
  });

  it('reads missing fields 4 to 8 with their defaults', () => {
    const before = Date.now();
    // Keeps the header and fields 0 to 3, and lowers the count from 9 to 4 to match. With the old
    // count the reader would look for pairs that are not there.
    const short = read(golden.split('04 03 00')[0]!.replace('22 09', '22 04'));
    expect(short).toMatchObject({ bookmarkData: null, isCompleted: false, extractedPages: 0, totalPages: 0, extractedTextBlocks: [] });
    // A missing date falls back to the time of reading, so the test can only check that it is not
    // earlier than the moment before.
    expect(short.lastAttempt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('passes over a pair with an index it does not know', () => {
    // The added pair has index 12 and holds true, and the count rises to 10 (0a) so that the
    // reader reaches it.
    expect(read(golden.replace('22 09', '22 0a') + '0c 03 01')).toEqual(record());
  });

  it.each([
    ['a text and a bool', '09' + str('3') + '0a 03 01'],
    ['a double and a mixed list', '09 02 000000000000f83f' + '0a 0a 02000000 04 01000000 61 01 000000000000f03f'],
    ['a null and a map', '09 00' + '0a 0b 00000000'],
    ['a string list and an integer', '09 09 00000000' + '0a 01 000000000000f03f'],
  ])('passes over fields 9 and 10 of a type they never have (%s), as over an unknown field', (_name, pairs) => {
    // The count 0c is 12: nine fields, the two odd ones and index 15 at the end. That last pair
    // shows that the odd values were consumed to their exact length, since a misplaced byte would
    // garble it.
    const odd = read(golden.replace('22 09', '22 0c') + pairs + '0f 04 01000000 78');
    expect(odd).toEqual(record());
    expect(odd).toMatchObject({ firstPage: 1, failedPages: [] });
  });

  it('reads fields 9 and 10 of their own types', () => {
    // Both values differ from the defaults 1 and []. With the defaults, as the nine-field
    // reference shows, neither field is written.
    const resumed = Object.assign(record(), { firstPage: 5, failedPages: [0, 3] });
    const writer = new BinaryWriter(registry);
    writer.writeValue(resumed);
    expect(new BinaryReader(writer.bytes(), registry).readValue()).toEqual(resumed);
  });

  it('opens a history whose one record holds odd added fields, with every record', async () => {
    const files = new MemoryBoxFiles();
    const odd = golden.replace('22 09', '22 0b') + '09' + str('x') + '0a 03 01';
    // The odd record comes first, so a failure on it would also endanger the good one behind it.
    files.setBytes('history_box.hive', new Uint8Array([...frame('a', odd), ...frame('h', golden)]));
    const store = new BoxStore(files);
    store.registerAdapter(new HistoryModelAdapter());
    const history = await store.openBox<HistoryModel>('history_box');
    expect(history.values).toEqual([record(), record()]);
  });

  // The first case keeps all the bytes but lowers the count to 2, so the reader stops before field
  // 2, which has no default. The second puts a bool in the list of page texts.
  it.each([
    ['a text field missing', golden.replace('22 09', '22 02'), /Field 2: expected a String/],
    ['a page that is not a text', golden.replace('08 09 01000000 01000000 78', '08 0a 01000000 03 01'), /Field 8/],
    ['bytes ending inside a pair', '22 09 00 04', /Not enough bytes available\./],
    ['no count byte', '22', /Not enough bytes available\./],
  ])('fails to read %s', (_name, bytes, error) => {
    expect(() => read(bytes)).toThrow(error);
  });
});
