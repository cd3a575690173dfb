/*
 * Runs TimeUtils against an in-memory platform installed before each test, whose load count, load
 * failures and clock the tests read or set.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import type { MemoryPlatform } from '../../platform/memory/memory-platform';
import { TimeUtils } from './time-utils';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('TimeUtils', () => {
  it('loads the preferences store at the first init only, and again after a failed one', async () => {
    memory.preferences.failLoads = 1;
    await expect(TimeUtils.init(memory.platform)).rejects.toThrow('preferences unavailable');
    await TimeUtils.init(memory.platform);
    await TimeUtils.init(memory.platform);
    // The failed init counts as the first load and the retry as the second; the third call reuses
    // the loaded store, so the count stays at 2.
    expect(memory.preferences.loads).toBe(2);
  });

  it('answers the device clock: seconds with milliseconds, and a local date-time to the millisecond', () => {
    const now = memory.clock.now();
    expect(TimeUtils.getServerTimeSeconds(memory.platform)).toBe(now / 1000);
    expect(TimeUtils.getServerDateTime(memory.platform).getTime()).toBe(now);
  });

  it.each([1766300000123, 1766300000001, 1766300000999])('keeps every millisecond of %i', (ms) => {
    memory.clock.now = () => ms;
    expect(TimeUtils.getServerDateTime(memory.platform).getTime()).toBe(ms);
    // Dividing by 1000 and multiplying back can miss the integer by a tiny fraction, so this value
    // is rounded, while the date above must match exactly.
    expect(Math.round(TimeUtils.getServerTimeSeconds(memory.platform) * 1000)).toBe(ms);
  });
});
