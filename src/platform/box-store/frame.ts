import { BinaryWriter } from './binary-writer';
import { crc32 } from './crc32';
import type { AdapterRegistry } from './type-adapter';
import { BoxError, type BoxKey, type DeclaredType } from './values';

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

/** The stored type a key's values keep, where the box knows one. */
export type StoredTypeOf = (key: BoxKey) => DeclaredType | undefined;

/**
 * Appends one frame; a deletion frame when `deleted`. The key's stored type,
 * when there is one, decides how its value is typed. Answers the frame's length.
 */
function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean, typeOf?: StoredTypeOf): number {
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
  if (!deleted) {
    const type = typeOf?.(key);
    if (type) writer.writeDeclared(value, type);
    else writer.writeValue(value);
  }
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, writer.length));
  return length;
}

export function encodeFrames(adapters: AdapterRegistry, frames: { key: BoxKey; value: unknown; deleted: boolean }[], typeOf?: StoredTypeOf) {
  const writer = new BinaryWriter(adapters);
  const placed = frames.map((frame) => {
    const at = writer.length;
    return { ...frame, at, length: writeFrame(writer, frame.key, frame.value, frame.deleted, typeOf) };
  });
  return { bytes: writer.bytes(), placed };
}
