/*
 * Pins the remaining-time text for fixed inputs; `now` is passed in, so no real clock matters.
 */
import { describe, expect, it } from 'vitest';
import { EtaCalculator } from './eta-calculator';

describe('EtaCalculator', () => {
  // 30,000 ms for 10 of 40 is 3,000 ms each; 30 left make 90 s.
  it.each([
    [0, 0, 40, '--:--'],
    [30_000, 10, 40, '00:01:30'],
    [1_000, 1, 97_201, '27:00:00'],
    [999, 1, 2, '00:00:00'],
    [60_000, 40, 40, '00:00:00'],
  ])('after %i ms with %i of %i done: %s', (elapsed, done, total, expected) => {
    expect(EtaCalculator.getEta(1_000_000, done, total, 1_000_000 + elapsed)).toBe(expected);
  });

  it('formats hours without an upper limit', () => {
    expect(EtaCalculator.formatDuration(((100 * 60 + 5) * 60 + 7) * 1000)).toBe('100:05:07');
  });
});
