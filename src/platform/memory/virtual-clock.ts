/*
 * Simulates time for tests: timers wait in one list until `advance` carries the current time to
 * them. `delay` is built on `setTimeout`, so both follow the same order. Promise chains get to run
 * between timers, so code that awaits one delay and then starts another can finish within a single
 * advance.
 */
import type { ClockPort } from '../clock';

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
}

/** A clock that moves only when a test advances it. */
export class VirtualClock implements ClockPort {
  #now: number;
  #timers: Timer[] = [];
  #seq = 0;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): () => void {
    // A negative delay counts as zero, yet even that waits for the next `advance`; `seq` makes
    // timers due together run in the order they were set.
    const timer = { at: this.#now + Math.max(0, ms), seq: this.#seq++, callback };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const cancel = this.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        cancel();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Moves time forward, running due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await flushMicrotasks();
      // Chosen afresh each round, since a callback may add or cancel timers: from 0,
      // `advance(100)` runs a timer at 30, and one it sets for 50 ms later at 80.
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      // Set before the callback, so that `now()` and new timers inside it count from the due time,
      // not from the end of the advance.
      this.#now = due.at;
      due.callback();
    }
    this.#now = end;
    await flushMicrotasks();
  }

  get pendingTimers(): number {
    return this.#timers.length;
  }

  /** When the earliest pending timer is due, or null when none is. */
  get nextTimerAt(): number | null {
    return this.#timers.length > 0 ? Math.min(...this.#timers.map((timer) => timer.at)) : null;
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
