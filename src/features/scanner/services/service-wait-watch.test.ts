/*
 * Drives the wait watch with a virtual clock and records what it writes to the status store, so
 * waits of many seconds are tested without real time passing. One scenario follows a long wait
 * that a page ends; the other covers holding, releasing and stopping.
 */
import { describe, expect, it } from 'vitest';
import { working, type ExtractionStatus } from '../../../core/models/extraction-status';
import { Store } from '../../../core/state/store';
import { VirtualClock } from '../../../platform/memory/virtual-clock';
import { ServiceWaitWatch, serviceWait } from './service-wait-watch';

/**
 * The page reported as awaited is `delivered + 1`, so `deliver` must raise the count before it
 * calls `progress`.
 */
function watched() {
  const clock = new VirtualClock();
  const status = new Store<ExtractionStatus>(working);
  let delivered = 0;
  const watch = new ServiceWaitWatch(clock, status, () => ({ page: delivered + 1, total: 4 }));
  const told: ExtractionStatus[] = [];
  status.subscribe(() => void told.push(status.snapshot));
  return { clock, status, watch, told, deliver: () => (delivered++, watch.progress()) };
}

describe('the wait for a page, as the status line tells it', () => {
  it('tells a long wait for the next page, again every half minute, and a page ends it', async () => {
    const { clock, status, watch, deliver } = watched();
    watch.start();
    // One millisecond short of the threshold nothing may be told yet.
    await clock.advance(serviceWait.longAfterMs - 1);
    expect(status.snapshot).toEqual(working);
    await clock.advance(1);
    expect(status.snapshot).toEqual({ kind: 'waiting', page: 1, total: 4, waitedMs: 15_000 });
    await clock.advance(serviceWait.retellEveryMs);
    // The wait is measured from the last page, not from the last telling: 15,000 + 30,000 =
    // 45,000.
    expect(status.snapshot).toEqual({ kind: 'waiting', page: 1, total: 4, waitedMs: 45_000 });
    deliver();
    expect(status.snapshot).toEqual(working);
    await clock.advance(serviceWait.longAfterMs);
    expect(status.snapshot).toMatchObject({ kind: 'waiting', page: 2, waitedMs: 15_000 });
  });

  it('tells nothing while the user is asked, nor after the job stopped, though a late page still comes', async () => {
    const { clock, status, watch, told, deliver } = watched();
    watch.start();
    const release = watch.hold();
    await clock.advance(5 * serviceWait.longAfterMs);
    expect(status.snapshot).toEqual(working);
    release();
    await clock.advance(serviceWait.longAfterMs);
    expect(status.snapshot).toMatchObject({ kind: 'waiting', waitedMs: 15_000 });
    watch.stop();
    expect(status.snapshot).toEqual(working);
    // Forgets what was recorded up to and including the stop, so that only later writes can fail
    // the last check.
    told.length = 0;
    deliver();
    await clock.advance(5 * serviceWait.retellEveryMs);
    expect(told).toEqual([]);
  });
});
