/*
 * Feeds captured audio chunks into one live connection and queues the speech that comes back,
 * lowering the other audio around each run of speech. `start` readies the player first, then the
 * capture, then the connection; after that, chunks go from the capture callback to `sendAudio` and
 * replies arrive in `onDubAudio`. Ducking and unducking take time, so `utteranceTransition` marks
 * one in progress and `pendingChunks` holds the speech that arrives meanwhile. A repeating check
 * of the player's estimate closes the utterance. Once `stop` has set `isStopped`, late replies are
 * dropped.
 */
import type { AudioPort } from '../../../platform/audio';
import { GeminiLiveConnection, type LiveConnectionDeps, type LiveFailureKind } from './gemini-live-connection';
import { LiveAudioPlayer } from './live-audio-player';
import { micMimeType } from './live-reader-service';
import type { LectureAudioCapture } from './system-audio-capture';

const dubbingModel = 'models/gemini-3.5-live-translate-preview';
const utteranceCheckMs = 250;
const utteranceEndsAfterMs = 1000;

export interface LectureDubbingDeps extends LiveConnectionDeps {
  audio: AudioPort;
  capture: LectureAudioCapture;
}

export interface LectureDubbingOptions {
  apiKeys: readonly string[];
  targetLanguageCode: string;
  onConnected(): void;
  /** The session was lost and is being opened again; `onConnected` follows when it is back. */
  onReconnecting?(): void;
  onError(text: string, kind: LiveFailureKind): void;
  /** The capture ended from outside. */
  onCaptureStopped(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Live dubbing: the captured lecture goes to the translation model, and its
 * speech plays over the other audio, which is ducked for each utterance and
 * restored a second after the speech ends.
 */
export class LectureDubbingService {
  readonly #options: LectureDubbingOptions;
  readonly #deps: LectureDubbingDeps;
  readonly player: LiveAudioPlayer;
  #connection: GeminiLiveConnection | null = null;

  isUtteranceActive = false;
  isStopped = false;
  utteranceTransition: Promise<void> | null = null;
  pendingChunks: Uint8Array[] = [];
  utteranceTimer: (() => void) | null = null;
  silenceStartedAt: number | null = null;

  constructor(options: LectureDubbingOptions, deps: LectureDubbingDeps) {
    this.#options = options;
    this.#deps = deps;
    this.player = new LiveAudioPlayer(() => deps.audio.createPcmQueuePlayer(), deps.clock, deps.debugLog);
  }

  get connection(): GeminiLiveConnection {
    // Created on first use and then kept, so the capture callback and `start` share one
    // connection.
    this.#connection ??= new GeminiLiveConnection(
      this.#options.apiKeys,
      { model: dubbingModel, targetLanguageCode: this.#options.targetLanguageCode, enableSessionResumption: false },
      {
        onSetupComplete: () => this.#options.onConnected(),
        onReconnecting: () => this.#options.onReconnecting?.(),
        onModelTurn: GeminiLiveConnection.noop,
        onAudio: (bytes) => this.onDubAudio(bytes),
        onTurnComplete: GeminiLiveConnection.noop,
        onError: (text, kind) => {
          this.#options.onError(text, kind);
          void this.stop();
        },
      },
      this.#deps,
    );
    return this.#connection;
  }

  #log(line: string): void {
    this.#deps.debugLog.log(line);
  }

  /**
   * Resolves to false when the capture does not start, after shutting down and without connecting.
   * True means the connect call has returned; that the session is ready is reported through
   * `onConnected`.
   */
  async start(notificationTitle: string, notificationText: string): Promise<boolean> {
    await this.player.start();
    const started = await this.#deps.capture.start(
      notificationTitle,
      notificationText,
      (chunk) => this.connection.sendAudio(chunk, micMimeType),
      () => this.#options.onCaptureStopped(),
    );
    if (!started) {
      await this.stop();
      return false;
    }
    await this.connection.connect();
    return true;
  }

  onDubAudio(bytes: Uint8Array): void {
    if (this.isStopped) return;
    if (this.isUtteranceActive && !this.utteranceTransition) {
      this.player.enqueue(bytes);
      return;
    }
    // Reached when no utterance is open or while the ducking is changing. Chunks wait here in
    // arrival order, and the first one starts the ducking, so speech is not queued before the duck
    // call has settled.
    this.pendingChunks.push(bytes);
    if (!this.utteranceTransition) this.utteranceTransition = this.beginUtterance();
  }

  async beginUtterance(): Promise<void> {
    try {
      await this.#deps.capture.duck();
    } catch (error) {
      // A failed duck is logged and the speech still plays, over audio that was not lowered.
      this.#log(`Dubbing duck error: ${errorText(error)}`);
    }
    this.isUtteranceActive = true;
    this.utteranceTransition = null;
    if (this.isStopped) return;
    // `splice(0)` hands over the held chunks in order and leaves the array empty for the next
    // transition.
    for (const chunk of this.pendingChunks.splice(0)) this.player.enqueue(chunk);
    this.silenceStartedAt = null;
    this.utteranceTimer ??= this.#every(utteranceCheckMs, () => this.checkUtteranceEnd());
  }

  #every(ms: number, tick: () => void): () => void {
    let cancel = () => undefined as void;
    const schedule = () => {
      cancel = this.#deps.clock.setTimeout(() => {
        // The next timer is set before `tick` runs, because a tick can end the utterance and
        // cancel the repetition. In the other order the cancel would hit the timer that has just
        // fired, and a new one would still follow.
        schedule();
        tick();
      }, ms);
    };
    schedule();
    return () => cancel();
  }

  checkUtteranceEnd(): void {
    if (!this.isUtteranceActive || this.utteranceTransition) return;
    if (this.player.isPlaying) {
      this.silenceStartedAt = null;
      return;
    }
    const now = this.#deps.clock.now();
    // Silence counts from the first check that notices it. If the speech runs out at 1100 ms and
    // checks fall at 1250, 1500 and so on, counting starts at 1250 and the utterance ends at 2250.
    this.silenceStartedAt ??= now;
    if (now - this.silenceStartedAt >= utteranceEndsAfterMs) this.utteranceTransition = this.endUtterance();
  }

  async endUtterance(): Promise<void> {
    this.utteranceTimer?.();
    this.utteranceTimer = null;
    // Cleared before the wait, so speech arriving during the unduck is held rather than played
    // while the other audio comes back up.
    this.isUtteranceActive = false;
    try {
      await this.#deps.capture.unduck();
    } catch (error) {
      this.#log(`Dubbing unduck error: ${errorText(error)}`);
    }
    this.utteranceTransition = null;
    // Speech that arrived during the unduck opens a new utterance, which ducks again first.
    if (!this.isStopped && this.pendingChunks.length > 0) this.utteranceTransition = this.beginUtterance();
  }

  /** Ends the dubbing: the session, the capture (its devices released), the player and any ducking. */
  async stop(): Promise<void> {
    // Read before the flag is cleared below; it decides whether an unduck is still owed.
    const wasDucked = this.isUtteranceActive;
    this.isStopped = true;
    this.utteranceTimer?.();
    this.utteranceTimer = null;
    this.pendingChunks = [];
    this.#connection?.close();
    await this.#deps.capture.stop();
    await this.player.stop();
    this.isUtteranceActive = false;
    // The other audio is never left lowered.
    if (wasDucked) await this.#deps.capture.unduck().catch(() => undefined);
  }
}
