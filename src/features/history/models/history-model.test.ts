import { describe, expect, it } from 'vitest';
import { hexBytes as hex, stringValueHex as str, toHex } from '../../../../test/support/box-bytes';
import { BinaryReader } from '../../../platform/box-store/binary-reader';
import { BinaryWriter } from '../../../platform/box-store/binary-writer';
import { AdapterRegistry } from '../../../platform/box-store/type-adapter';
import { HistoryModel, HistoryModelAdapter } from './history-model';

const registry = new AdapterRegistry();
registry.register(new HistoryModelAdapter());

const record = () =>
  new HistoryModel({ id: 'h', fileName: 'f.pdf', filePath: '/p', totalPages: 10, lastAttempt: new Date(1000), extractedPages: 1, extractedTextBlocks: ['x'] });

// Type byte 34, count 9; 1.0 = 3ff0000000000000 and 10.0 = 4024000000000000 as doubles.
const golden =
  '22 09' +
  '00' + str('h') +
  '01' + str('f.pdf') +
  '02' + str('/p') +
  '03 00' +
  '04 03 00' +
  '05 01 000000000000f03f' +
  '06 01 0000000000002440' +
  '07 12 000000000040 8f40 00' +
  '08 09 01000000 01000000 78';

const read = (bytes: string) => new BinaryReader(hex(bytes), registry).readValue() as HistoryModel;

describe('HistoryModel stored form', () => {
  it('writes the nine fields as worked out by hand and reads them back', () => {
    const writer = new BinaryWriter(registry);
    writer.writeValue(record());
    expect(toHex(writer.bytes())).toBe(toHex(hex(golden)));
    expect(read(golden)).toEqual(record());
    const withData = Object.assign(record(), { bookmarkData: 'b', isCompleted: true });
    const w = new BinaryWriter(registry);
    w.writeValue(withData);
    expect(new BinaryReader(w.bytes(), registry).readValue()).toEqual(withData);
  });

  it('reads missing fields 4 to 8 with their defaults', () => {
    const before = Date.now();
    const short = read(golden.split('04 03 00')[0]!.replace('22 09', '22 04'));
    expect(short).toMatchObject({ bookmarkData: null, isCompleted: false, extractedPages: 0, totalPages: 0, extractedTextBlocks: [] });
    expect(short.lastAttempt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('passes over a pair with an index it does not know', () => {
    expect(read(golden.replace('22 09', '22 0a') + '0c 03 01')).toEqual(record());
  });

  it.each([
    ['a text field missing', golden.replace('22 09', '22 02'), /Field 2: expected a String/],
    ['a page that is not a text', golden.replace('08 09 01000000 01000000 78', '08 0a 01000000 03 01'), /Field 8/],
    ['bytes ending inside a pair', '22 09 00 04', /Not enough bytes available\./],
    ['no count byte', '22', /Not enough bytes available\./],
  ])('fails to read %s', (_name, bytes, error) => {
    expect(() => read(bytes)).toThrow(error);
  });
});
