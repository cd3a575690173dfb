import { VirtualClock } from '../../src/platform/memory/virtual-clock';

/**
 * A virtual clock that records every wait (`delay`) apart from timers such
 * as request time limits, so a driver can skip over the waits alone.
 */
export class WaitRecordingClock extends VirtualClock {
  /** Every wait asked for, in milliseconds, in order. */
  readonly waits: number[] = [];
  readonly #pending = new Set<number>();

  override delay(ms: number, signal?: AbortSignal): Promise<void> {
    this.waits.push(ms);
    const until = this.now() + ms;
    this.#pending.add(until);
    return super.delay(ms, signal).finally(() => this.#pending.delete(until));
  }

  /** When the earliest pending wait ends, if any. */
  get nextWaitEnd(): number | null {
    return this.#pending.size ? Math.min(...this.#pending) : null;
  }
}

/**
 * Lets real I/O (the fakes' sockets) run and moves virtual time over each
 * wait until `promise` settles.
 */
export async function settleOnClock<T>(promise: Promise<T>, clock: WaitRecordingClock, realLimitMs = 15_000): Promise<T> {
  let settled = false;
  const tracked = promise.finally(() => (settled = true));
  tracked.catch(() => undefined);
  const giveUp = Date.now() + realLimitMs;
  while (!settled) {
    if (Date.now() > giveUp) throw new Error('settleOnClock: the promise did not settle');
    await new Promise((resolve) => setTimeout(resolve, 2));
    const end = clock.nextWaitEnd;
    if (end !== null && !settled) await clock.advance(Math.max(0, end - clock.now()));
  }
  return tracked;
}

/** Waits in real time until `condition` holds. */
export async function until(condition: () => boolean, realLimitMs = 5000): Promise<void> {
  const giveUp = Date.now() + realLimitMs;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error('until: the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
