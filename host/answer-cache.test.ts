/*
 * Checks by version and by size which answers `AnswerCache` still gives back, using zero-filled
 * bodies whose length is all that matters.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache';

describe('AnswerCache', () => {
  const answer = (size: number) => ({ status: 200, headers: {}, body: Buffer.alloc(size) });

  it('keeps only answers made at the version it was last told, and drops them all at the next', () => {
    const cache = new AnswerCache(1_000_000);
    cache.setVersion(2);
    // Made at version 1 while the cache stands at 2, so it is never stored.
    cache.keep('stale', 1, answer(10));
    cache.keep('fresh', 2, answer(10));
    expect(cache.get('stale')).toBeUndefined();
    expect(cache.get('fresh')).toBeDefined();
    cache.setVersion(3);
    expect(cache.get('fresh')).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });

  it('stays within its bytes, the oldest going first', () => {
    const cache = new AnswerCache(100_000);
    cache.setVersion(1);
    // Each entry costs 20,000 + 6 for the key + 1,024 = 21,030 bytes: four fit, and the fifth
    // (105,150) pushes out the oldest.
    for (let i = 0; i < 10; i++) cache.keep(`book ${i}`, 1, answer(20_000));
    expect(cache.bytes).toBeLessThanOrEqual(100_000);
    expect(cache.get('book 0')).toBeUndefined();
    expect(cache.get('book 9')).toBeDefined();
    expect(AnswerCache.keyOf('/api/download', { id: 'a', x: '1' })).toBe(AnswerCache.keyOf('/api/download', { x: '1', id: 'a' }));
  });
});
