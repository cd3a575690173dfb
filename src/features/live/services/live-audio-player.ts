import type { PcmQueuePlayer } from '../../../platform/audio';
import type { ClockPort } from '../../../platform/clock';
import type { DebugLogPort } from '../../../platform/debug-log';

/** The model's reply rate: 24,000 samples a second of 16-bit mono PCM, 48 bytes a millisecond. */
const replySampleRate = 24_000;
const bytesPerMs = 48;

/**
 * Plays the model's spoken reply as it arrives. Whether it is still playing is
 * estimated from what was queued, the only playback clock used.
 */
export class LiveAudioPlayer {
  engine: PcmQueuePlayer | null = null;
  playingUntilMs = 0;
  readonly #createEngine: () => PcmQueuePlayer;
  readonly #clock: ClockPort;
  readonly #log: DebugLogPort;

  constructor(createEngine: () => PcmQueuePlayer, clock: ClockPort, log: DebugLogPort) {
    this.#createEngine = createEngine;
    this.#clock = clock;
    this.#log = log;
  }

  async start(): Promise<void> {
    try {
      const engine = this.#createEngine();
      await engine.start(replySampleRate);
      this.engine = engine;
    } catch (error) {
      this.engine = null;
      this.#log.log(`Audio player initialization error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  enqueue(bytes: Uint8Array): void {
    if (!this.engine) return;
    try {
      this.engine.enqueue(bytes);
    } catch {
      return;
    }
    const durationMs = Math.round(bytes.length / bytesPerMs);
    this.playingUntilMs = Math.max(this.#clock.now(), this.playingUntilMs) + durationMs;
  }

  get isPlaying(): boolean {
    return this.#clock.now() < this.playingUntilMs;
  }

  /** Silences the reply at once. */
  clear(): void {
    this.engine?.clear();
    this.playingUntilMs = 0;
  }

  async stop(): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    try {
      await engine?.stop();
    } catch {
      // already stopped
    }
  }
}
