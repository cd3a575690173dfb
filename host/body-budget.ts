/** Gave up waiting for room: the caller answers 503 and the sender may try again later. */
export class NoRoomInTime extends Error {}

/**
 * Bytes of request bodies allowed on their way at once. A body takes its
 * share before it is read and gives it back when its answer is made; bodies
 * that find no room wait their turn in order, unread, so what strangers send
 * at once never sits in memory past the cap.
 */
export class BodyBudget {
  #free: number;
  readonly #waiting: { bytes: number; admit: () => void }[] = [];

  constructor(readonly capacity: number) {
    this.#free = capacity;
  }

  get inFlight(): number {
    return this.capacity - this.#free;
  }

  /**
   * Waits until `bytes` fit (at most the capacity is asked for), for at most
   * `maxWaitMs` or until `signal` fires; the release to call once done.
   */
  async take(bytes: number, maxWaitMs: number, signal?: AbortSignal): Promise<() => void> {
    const share = Math.min(bytes, this.capacity);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.#free += share;
      this.#admitWaiting();
    };
    if (share === 0) return release;
    if (this.#waiting.length === 0 && share <= this.#free) {
      this.#free -= share;
      return release;
    }
    if (signal?.aborted) throw new Error('The sender went away');
    await new Promise<void>((resolve, reject) => {
      const entry = {
        bytes: share,
        admit: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', giveUp);
          resolve();
        },
      };
      const leave = (error: Error) => {
        const at = this.#waiting.indexOf(entry);
        if (at >= 0) this.#waiting.splice(at, 1);
        signal?.removeEventListener('abort', giveUp);
        clearTimeout(timer);
        // One that left may have held up smaller ones behind it.
        this.#admitWaiting();
        reject(error);
      };
      const giveUp = () => leave(new Error('The sender went away'));
      const timer = setTimeout(() => leave(new NoRoomInTime()), maxWaitMs);
      signal?.addEventListener('abort', giveUp, { once: true });
      this.#waiting.push(entry);
    });
    return release;
  }

  #admitWaiting(): void {
    // In order: a large body first in line is not passed by smaller ones for ever.
    while (this.#waiting.length > 0 && this.#waiting[0]!.bytes <= this.#free) {
      const next = this.#waiting.shift()!;
      this.#free -= next.bytes;
      next.admit();
    }
  }
}
