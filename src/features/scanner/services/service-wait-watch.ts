import { working, type ExtractionStatus } from '../../../core/models/extraction-status';
import type { Store } from '../../../core/state/store';
import type { ClockPort } from '../../../platform/clock';

/** A wait this long without a page is told; then told again each `retellEveryMs`, so the user knows the app is alive. */
export const serviceWait = { longAfterMs: 15_000, retellEveryMs: 30_000 } as const;

/**
 * Watches a job's pages arrive. When none has come for a while, the status
 * says which page is still being waited for and for how long; the next page
 * puts it back to working. A question to the user (retry or skip) is no wait
 * for the service, so the watch is held while one is open.
 */
export class ServiceWaitWatch {
  #cancel: (() => void) | null = null;
  #since = 0;
  #held = 0;
  #running = false;

  constructor(
    private readonly clock: ClockPort,
    private readonly status: Store<ExtractionStatus>,
    private readonly nextPage: () => { page: number; total: number },
  ) {}

  /** The job began: from now on a wait without a page is told. */
  start(): void {
    this.#running = true;
    this.progress();
  }

  /** A page came: the wait starts over. Nothing after `stop` (a stopped Gemini range still delivers). */
  progress(): void {
    if (!this.#running) return;
    this.#since = this.clock.now();
    this.status.set(working);
    this.#schedule(serviceWait.longAfterMs);
  }

  /** The user is being asked something; the service is not being waited for meanwhile. */
  hold(): () => void {
    this.#held++;
    this.#clear();
    this.status.set(working);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#held--;
      if (this.#running && this.#held === 0) this.progress();
    };
  }

  stop(): void {
    this.#running = false;
    this.#clear();
    this.status.set(working);
  }

  #clear(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  #schedule(ms: number): void {
    this.#clear();
    if (this.#held > 0) return;
    this.#cancel = this.clock.setTimeout(() => {
      this.#cancel = null;
      if (!this.#running || this.#held > 0) return;
      this.status.set({ kind: 'waiting', ...this.nextPage(), waitedMs: this.clock.now() - this.#since });
      this.#schedule(serviceWait.retellEveryMs);
    }, ms);
  }
}
