/*
 * Compares the encoder with Node's own Base64 output, over lengths that cover each padding case
 * and a large input.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from './channel-local-server';

describe('toBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 100, 70_000])('matches the standard encoding for %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
