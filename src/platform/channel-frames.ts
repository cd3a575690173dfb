/**
 * Binary messages of the platform channels, for bytes that would otherwise
 * travel as Base64 inside JSON: a four-byte length, a small JSON header that
 * names the channel, then the bytes as they are.
 */

export type FrameHeader = { channel: string } & Record<string, unknown>;

/** Bodies cross the channels in pieces of at most this size, so no one message is large. */
export const channelPieceBytes = 512 * 1024;

const headerLengthBytes = 4;
/** A header is a few names and numbers; anything longer is not one of ours. */
const maxHeaderBytes = 4096;

export function encodeFrame(header: FrameHeader, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(headerLengthBytes + head.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, headerLengthBytes);
  frame.set(bytes, headerLengthBytes + head.length);
  return frame;
}

/** The frame's header and bytes (a view, not a copy), or null when it is not a frame. */
export function decodeFrame(frame: Uint8Array): { header: FrameHeader; bytes: Uint8Array } | null {
  if (frame.length < headerLengthBytes) return null;
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (headLength > maxHeaderBytes || headerLengthBytes + headLength > frame.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(headerLengthBytes, headerLengthBytes + headLength)));
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null || typeof (header as { channel?: unknown }).channel !== 'string') return null;
  return { header: header as FrameHeader, bytes: frame.subarray(headerLengthBytes + headLength) };
}
