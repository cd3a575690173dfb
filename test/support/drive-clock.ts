import { VirtualClock } from '../../src/platform/memory/virtual-clock';

export interface DriveOptions {
  /** How far one step moves virtual time; null lets only real time pass. By default `stepMs` while timers are pending. */
  nextStep?: () => number | null;
  stepMs?: number;
  /** Holds time still, e.g. while a fake is still working on an answer. */
  canAdvance?: () => boolean;
  /** Real time after which the driver gives up. */
  realLimitMs?: number;
}

/**
 * Settles a promise whose work mixes real I/O (a fake server) with waits on
 * the virtual clock: between short real pauses that let the I/O run, virtual
 * time moves on by a step. With small fixed steps a request's time-out only
 * fires when its server really hangs.
 */
export async function driveClock<T>(work: Promise<T>, clock: VirtualClock, options: DriveOptions = {}): Promise<T> {
  const { stepMs = 1000, canAdvance = () => true, realLimitMs = 15_000 } = options;
  const nextStep = options.nextStep ?? (() => (clock.pendingTimers > 0 ? stepMs : null));
  let settled = false;
  const tracked = work.finally(() => (settled = true));
  tracked.catch(() => undefined);
  const giveUp = Date.now() + realLimitMs;
  while (!settled) {
    if (Date.now() > giveUp) throw new Error('driveClock: the work did not settle');
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (settled || !canAdvance()) continue;
    const step = nextStep();
    if (step !== null) await clock.advance(step);
  }
  return tracked;
}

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

/** Drives `promise` by jumping over each wait to its end; time limits only fire when a test moves the clock itself. */
export function settleOnClock<T>(promise: Promise<T>, clock: WaitRecordingClock, realLimitMs = 15_000): Promise<T> {
  const nextStep = () => {
    const end = clock.nextWaitEnd;
    return end === null ? null : Math.max(0, end - clock.now());
  };
  return driveClock(promise, clock, { nextStep, realLimitMs });
}

/** Waits in real time until `condition` holds. */
export async function until(condition: () => boolean, realLimitMs = 5000): Promise<void> {
  const giveUp = Date.now() + realLimitMs;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error('until: the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
