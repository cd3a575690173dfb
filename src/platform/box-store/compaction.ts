import type { BoxFileHandle } from './box-files';
import { BoxError } from './values';

const bufferSize = 64000;

/** The live frames of a box, each where it lies in the file and how long it is. */
export interface LiveFrames {
  offsets: Float64Array;
  lengths: Float64Array;
}

/** The indexes of the frames in order of their file offsets. */
export function fileOrder(offsets: Float64Array): Uint32Array {
  const count = offsets.length;
  const order = new Uint32Array(count);
  let sorted = true;
  for (let i = 0; i < count; i++) {
    order[i] = i;
    if (i > 0 && offsets[i - 1]! > offsets[i]!) sorted = false;
  }
  if (sorted) return order;
  // Offset and index packed into one double sort natively, far faster than a comparator.
  const indexBits = Math.max(1, Math.ceil(Math.log2(count + 1)));
  const scale = 2 ** indexBits;
  let largest = 0;
  for (let i = 0; i < count; i++) largest = Math.max(largest, offsets[i]!);
  if (largest * scale + count > Number.MAX_SAFE_INTEGER) return order.sort((a, b) => offsets[a]! - offsets[b]!);
  const packed = new Float64Array(count);
  for (let i = 0; i < count; i++) packed[i] = offsets[i]! * scale + i;
  packed.sort();
  for (let i = 0; i < count; i++) order[i] = packed[i]! % scale;
  return order;
}

/**
 * Copies the frames, in `order`, from the box file into the compaction file,
 * reading the box file in windows of at least 64,000 bytes and writing
 * whenever 64,000 bytes or more have gathered. Answers the bytes written.
 * A frame that runs past the end of the box file fails the copy.
 */
export async function copyLiveFrames(source: BoxFileHandle, target: BoxFileHandle, frames: LiveFrames, order: Uint32Array): Promise<number> {
  const { offsets, lengths } = frames;
  let window: Uint8Array = new Uint8Array(0);
  let windowAt = 0;
  let out = new Uint8Array(bufferSize * 2);
  let gathered = 0;
  let written = 0;
  const drain = async () => {
    await target.write(written, out.subarray(0, gathered));
    written += gathered;
    gathered = 0;
  };
  for (const i of order) {
    const offset = offsets[i]!;
    const length = lengths[i]!;
    if (offset < windowAt || offset + length > windowAt + window.length) {
      window = await source.read(offset, Math.max(bufferSize, length));
      windowAt = offset;
      if (window.length < length) throw new BoxError('Could not compact box: Unexpected EOF.');
    }
    if (gathered + length > out.length) {
      const grown = new Uint8Array(Math.max(out.length * 2, gathered + length));
      grown.set(out.subarray(0, gathered));
      out = grown;
    }
    const from = offset - windowAt;
    out.set(window.subarray(from, from + length), gathered);
    gathered += length;
    if (gathered >= bufferSize) await drain();
  }
  if (gathered > 0) await drain();
  return written;
}

/** Where a frame that lay at `offset` lies after the copy, by the old offsets in file order. */
export function movedOffset(frames: LiveFrames, order: Uint32Array, newOffsets: Float64Array, offset: number): number {
  let low = 0;
  let high = order.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = frames.offsets[order[mid]!]!;
    if (at === offset) return newOffsets[order[mid]!]!;
    if (at < offset) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}
