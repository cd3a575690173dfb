/** The device clock and timers, so tests can run on virtual time. */
export interface ClockPort {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): () => void;
  /** Resolves after `ms`, or rejects with the signal's reason when aborted first. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}
