/*
 * Tells the time and waits on the platform's timers, with waits that can be cancelled or aborted.
 */
import type { ClockPort } from './clock';

/** The real device clock, shared by the browser and Node. */
export const systemClock: ClockPort = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  delay(ms, signal) {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const handle = setTimeout(() => {
        // A signal may outlive many delays; without this, each finished one would leave its
        // listener behind.
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(handle);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};
