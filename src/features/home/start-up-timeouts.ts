/*
 * Lets a promise race a timer on the given clock: whichever settles first decides the result, the
 * timer is cancelled otherwise, and a rejection that is no Error is wrapped in one.
 */
import type { ClockPort } from '../../platform/clock';

/** Fails with a timeout when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, clock: ClockPort, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
