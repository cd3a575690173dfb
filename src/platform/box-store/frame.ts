import { BinaryReader } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import { crc32 } from './crc32';
import type { AdapterRegistry } from './type-adapter';
import { BoxError, type BoxKey } from './values';

const encoder = new TextEncoder();

/** Checks a key before anything is written: a key that cannot be read back is refused. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxError(`Integer keys must lie in 0..4294967295, not ${key}.`);
    }
    return;
  }
  if (typeof key !== 'string') throw new BoxError(`Keys must be strings or integers, not ${typeof key}.`);
  const bytes = encoder.encode(key).length;
  if (bytes > 255) throw new BoxError(`A string key may hold at most 255 UTF-8 bytes; this one holds ${bytes}.`);
}

/** Appends one frame; a deletion frame when `deleted`. Answers the frame's length. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = writer.length;
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeUint8(0);
    writer.writeUint32(key);
  } else {
    writer.writeUint8(1);
    const lengthAt = writer.length;
    writer.writeUint8(0);
    const written = writer.writeUtf8Bare(key);
    writer.bytes()[lengthAt] = written;
  }
  if (!deleted) writer.writeValue(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, writer.length));
  return length;
}

export function encodeFrames(adapters: AdapterRegistry, frames: { key: BoxKey; value: unknown; deleted: boolean }[]) {
  const writer = new BinaryWriter(adapters);
  const placed = frames.map((frame) => {
    const at = writer.length;
    return { ...frame, at, length: writeFrame(writer, frame.key, frame.value, frame.deleted) };
  });
  return { bytes: writer.bytes(), placed };
}

export interface DecodedFrame {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
  offset: number;
  length: number;
}

/**
 * Decodes frames from offset 0 until the end or the first bad frame (too
 * short, a length past the end, or a checksum mismatch). A frame that passes
 * its checksum but holds an unreadable key or value is an error.
 */
export function decodeFrames(
  bytes: Uint8Array,
  adapters: AdapterRegistry,
  onFrame: (frame: DecodedFrame) => void,
): { end: number; recovered: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  const reader = new BinaryReader(bytes, adapters, 0, 0, view);
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) return { end: offset, recovered: true };
    const length = view.getUint32(offset, true);
    if (length < 8 || offset + length > bytes.length) return { end: offset, recovered: true };
    const crcAt = offset + length - 4;
    if (crc32(bytes, offset, crcAt) !== view.getUint32(crcAt, true)) return { end: offset, recovered: true };
    reader.reset(offset + 4, crcAt);
    const key = reader.readKey();
    const deleted = reader.remaining === 0;
    const value = deleted ? null : reader.readValue();
    onFrame({ key, value, deleted, offset, length });
    offset += length;
  }
  return { end: offset, recovered: false };
}
