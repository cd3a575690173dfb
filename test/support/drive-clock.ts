import type { VirtualClock } from '../../src/platform/memory/virtual-clock';

/**
 * Settles a promise whose work mixes real I/O (a fake server) with waits on
 * the virtual clock: virtual time moves on in small steps while real time
 * lets the I/O finish. Requests to a local fake end well within a step, so a
 * request's time-out only fires when its server really hangs. `canAdvance`
 * holds time still while a fake is still working on an answer.
 */
export async function driveClock<T>(
  work: Promise<T>,
  clock: VirtualClock,
  options: { stepMs?: number; maxSteps?: number; canAdvance?: () => boolean } = {},
): Promise<T> {
  const { stepMs = 1000, maxSteps = 5000, canAdvance = () => true } = options;
  let settled = false;
  const observed = work.then(
    (value) => ((settled = true), value),
    (error: unknown) => {
      settled = true;
      throw error;
    },
  );
  observed.catch(() => undefined);
  for (let step = 0; !settled && step < maxSteps; step++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!settled && clock.pendingTimers > 0 && canAdvance()) await clock.advance(stepMs);
  }
  return observed;
}
