/*
 * Pins the binary value format byte for byte, in both directions. Expected bytes are written out
 * as hex text, run through the writer or the reader, and compared with the result. Every case
 * builds its own writer or reader over an empty adapter registry, so nothing carries over between
 * cases and no record type is known. Later cases cover declared types, inputs that must fail, and
 * the key limits enforced before a frame is written.
 */
import { describe, expect, it } from 'vitest';
import { hexBytes as hex, toHex } from '../../../test/support/box-bytes';
import { BinaryReader } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import { checkKey } from './frame';
import { AdapterRegistry } from './type-adapter';
import { BoxReferenceList, typedList, UtcDateTime } from './values';

function encode(value: unknown): string {
  const writer = new BinaryWriter(new AdapterRegistry());
  writer.writeValue(value);
  return toHex(writer.bytes());
}

function decode(bytes: string): unknown {
  return new BinaryReader(hex(bytes), new AdapterRegistry()).readValue();
}

// Doubles by hand: 1.0 = 3ff0000000000000, 5.0 = 4014000000000000, 1.5 = 3ff8000000000000,
// 0.5 = 3fe0000000000000, 1000.0 = 408f400000000000; all written little-endian.
describe('value encoding', () => {
  it.each([
    ['null', null, '00'],
    ['an integer, as a double', 5, '01 0000000000001440'],
    ['a double', 1.5, '02 000000000000f83f'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['a string, by UTF-8 byte length', 'hé', '04 03000000 68c3a9'],
    ['a byte list', new Uint8Array([1, 2]), '05 02000000 0102'],
    ['an integer list', [1, 5], '06 02000000 000000000000f03f 0000000000001440'],
    ['a double list', [0.5, 1.5], '07 02000000 000000000000e03f 000000000000f83f'],
    ['a bool list', [true, false], '08 02000000 01 00'],
    ['a string list', ['a', ''], '09 02000000 01000000 61 00000000'],
    ['a list holding a null', ['a', null], '0a 02000000 04 01000000 61 00'],
    ['a mixed list', [1, 'a'], '0a 02000000 01 000000000000f03f 04 01000000 61'],
    [
      'a map',
      new Map<unknown, unknown>([
        ['k', true],
        [1, null],
      ]),
      '0b 02000000 04 01000000 6b 03 01 01 000000000000f03f 00',
    ],
    ['a local date-time', new Date(1000), '12 000000000040 8f40 00'],
    ['a UTC date-time', new UtcDateTime(1000), '12 000000000040 8f40 01'],
  ])('writes %s', (_name, value, bytes) => {
    // The expected hex is spaced for reading, so it goes through bytes and back to match the form
    // `encode` returns.
    expect(encode(value)).toBe(toHex(hex(bytes)));
    // Decodes the handwritten bytes, not the writer's output, so a mistake shared by writer and
    // reader still shows.
    expect(decode(bytes)).toEqual(value);
  });

  // Unmarked, `[1]` holds just a whole number and would be written as an integer list, type 06;
  // the mark makes it 07.
  it('writes a whole-number double as type 2 when asked, and marked lists keep their type', () => {
    const writer = new BinaryWriter(new AdapterRegistry());
    writer.writeDouble(2);
    writer.writeValue(typedList('string', []));
    writer.writeValue(typedList('double', [1]));
    expect(toHex(writer.bytes())).toBe(toHex(hex('02 0000000000000040 09 00000000 07 01000000 000000000000f03f')));
    // A list read back keeps the type it was stored with, even when empty.
    expect(encode(decode('09 00000000'))).toBe('0900000000');
    expect(encode(decode('07 01000000 000000000000f03f'))).toBe(toHex(hex('07 01000000 000000000000f03f')));
  });

  // Undeclared, 5 is written under type 01; declared a double it gets 02 with the same eight
  // payload bytes.
  it.each([
    ['a whole number declared a double', 5, 'double', '02 0000000000001440'],
    ['an empty list declared a list of strings', [], 'stringList', '09 00000000'],
    ['a map declared of doubles', { a: 3, b: 0.5 }, { mapOf: 'double' }, '0b 02000000 04 01000000 61 02 0000000000000840 04 01000000 62 02 000000000000e03f'],
    ['a value that does not fit its declaration, by what it is', 'text', 'double', '04 04000000 74657874'],
  ] as const)('writes %s as declared', (_name, value, type, bytes) => {
    const writer = new BinaryWriter(new AdapterRegistry());
    writer.writeDeclared(value, type);
    expect(toHex(writer.bytes())).toBe(toHex(hex(bytes)));
  });

  it('writes a plain object as a map with string keys', () => {
    expect(encode({ k: 1 })).toBe(toHex(hex('0b 01000000 04 01000000 6b 01 000000000000f03f')));
  });

  it('reads an integer back by truncation, and the types it never writes', () => {
    expect(decode('01 000000000000f83f')).toBe(1);
    // The payload is -1.5: truncation goes toward zero and gives -1, where rounding down would
    // give -2.
    expect(decode('01 000000000000f8bf')).toBe(-1);
    expect(decode('10 000000000040 8f40')).toEqual(new Date(1000));
    // One length byte, 3, then the decimal digits as ASCII: 31 32 33 is "123".
    expect(decode('11 03 313233')).toBe(123n);
    // Count 2, the box name behind a length byte, then the keys: kind 01 is a string with its own
    // length byte, kind 00 a little-endian uint32.
    expect(decode('0c 02000000 03 626f78 01 01 61 00 07000000')).toEqual(new BoxReferenceList('box', ['a', 7]));
    // `toEqual` does not compare classes, so the effect of the last byte, 01 for UTC, needs an
    // instance check.
    const utc = decode('12 000000000040 8f40 01');
    expect(utc).toBeInstanceOf(UtcDateTime);
    expect(decode('12 000000000040 8f40 00')).not.toBeInstanceOf(UtcDateTime);
  });

  // Byte 0x20 is 32, the type byte of record type id 0, which the empty registry lacks. The last
  // row claims 16,777,215 items with one byte left.
  it.each([
    ['an unknown type byte', '0d', /unknown type byte: 13/],
    ['a record of an unregistered type', '20 00', /unknown type byte: 32/],
    ['a string past the end', '04 05000000 6162', /Not enough bytes available\./],
    ['a double cut short', '02 0000', /Not enough bytes available\./],
    ['a list count past the end', '0a ffffff00 00', /Not enough bytes available\./],
  ])('fails on %s', (_name, bytes, error) => {
    expect(() => decode(bytes)).toThrow(error);
  });

  it('refuses values it cannot write', () => {
    expect(() => encode(10n)).toThrow(/Cannot write/);
    expect(() => encode(new Set())).toThrow(/Cannot write/);
    expect(() => encode(new Date(Number.NaN))).toThrow(/invalid date/);
  });

  it('refuses keys that could not be read back', () => {
    expect(() => checkKey('a'.repeat(255))).not.toThrow();
    // Each é takes two bytes, so 128 characters make 256, one more than the frame's single length
    // byte can express.
    expect(() => checkKey('é'.repeat(128))).toThrow(/at most 255 UTF-8 bytes; this one holds 256/);
    expect(() => checkKey(-1)).toThrow(/0\.\.4294967295/);
    expect(() => checkKey(1.5)).toThrow(/0\.\.4294967295/);
    expect(() => checkKey(0xffffffff)).not.toThrow();
  });
});
