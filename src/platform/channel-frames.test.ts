/*
 * Round-trips frames through the encoder and decoder, then checks that malformed ones come back as
 * null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './channel-frames';

describe('channel frames', () => {
  it('carries a header and bytes as they are, empty bytes too', () => {
    for (const bytes of [new Uint8Array(), Uint8Array.from({ length: 70_000 }, (_, i) => i & 255)]) {
      const frame = decodeFrame(encodeFrame({ channel: 'com.zarel.app/local_server', id: 7, end: true }, bytes));
      expect(frame?.header).toEqual({ channel: 'com.zarel.app/local_server', id: 7, end: true });
      expect(frame?.bytes).toEqual(bytes);
    }
  });

  // In the last row index 6 is the "c" of "channel", after four length bytes, a brace and a quote;
  // 88 turns it into "X", leaving valid JSON without the required key.
  it.each([
    ['too short for its length', new Uint8Array([0, 0])],
    ['a length past its end', new Uint8Array([0, 0, 0, 9, 123])],
    ['a header that is not JSON', new Uint8Array([0, 0, 0, 2, 123, 123])],
    ['a header without a channel', encodeFrame({ channel: 'x' }, new Uint8Array()).map((b, i) => (i === 6 ? 88 : b))],
  ])('refuses %s', (_name, data) => {
    expect(decodeFrame(data)).toBeNull();
  });
});
