import type { AudioPort } from '../../../platform/audio';
import { GeminiLiveConnection, type LiveConnectionDeps } from './gemini-live-connection';
import { LiveAudioPlayer } from './live-audio-player';
import { micMimeType } from './live-reader-service';
import type { LectureAudioCapture } from './system-audio-capture';

export const dubbingModel = 'models/gemini-3.5-live-translate-preview';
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
  onError(text: string): void;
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
  readonly _player: LiveAudioPlayer;
  #connection: GeminiLiveConnection | null = null;

  _isUtteranceActive = false;
  _isStopped = false;
  _utteranceTransition: Promise<void> | null = null;
  _pendingChunks: Uint8Array[] = [];
  _utteranceTimer: (() => void) | null = null;
  _silenceStartedAt: number | null = null;

  constructor(options: LectureDubbingOptions, deps: LectureDubbingDeps) {
    this.#options = options;
    this.#deps = deps;
    this._player = new LiveAudioPlayer(() => deps.audio.createPcmQueuePlayer(), deps.clock, deps.debugLog);
  }

  get _connection(): GeminiLiveConnection {
    this.#connection ??= new GeminiLiveConnection(
      this.#options.apiKeys,
      { model: dubbingModel, targetLanguageCode: this.#options.targetLanguageCode, enableSessionResumption: false },
      {
        onSetupComplete: () => this.#options.onConnected(),
        onModelTurn: GeminiLiveConnection._noop,
        onAudio: (bytes) => this._onDubAudio(bytes),
        onTurnComplete: GeminiLiveConnection._noop,
        onError: (text) => {
          this.#options.onError(text);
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

  async start(notificationTitle: string, notificationText: string): Promise<boolean> {
    await this._player.start();
    const started = await this.#deps.capture.start(
      notificationTitle,
      notificationText,
      (chunk) => this._connection.sendAudio(chunk, micMimeType),
      () => this.#options.onCaptureStopped(),
    );
    if (!started) {
      await this.stop();
      return false;
    }
    await this._connection.connect();
    return true;
  }

  _onDubAudio(bytes: Uint8Array): void {
    if (this._isStopped) return;
    if (this._isUtteranceActive && !this._utteranceTransition) {
      this._player.enqueue(bytes);
      return;
    }
    this._pendingChunks.push(bytes);
    if (!this._utteranceTransition) this._utteranceTransition = this._beginUtterance();
  }

  async _beginUtterance(): Promise<void> {
    try {
      await this.#deps.capture.duck();
    } catch (error) {
      this.#log(`Dubbing duck error: ${errorText(error)}`);
    }
    this._isUtteranceActive = true;
    this._utteranceTransition = null;
    if (this._isStopped) return;
    for (const chunk of this._pendingChunks.splice(0)) this._player.enqueue(chunk);
    this._silenceStartedAt = null;
    this._utteranceTimer ??= this.#every(utteranceCheckMs, () => this._checkUtteranceEnd());
  }

  #every(ms: number, tick: () => void): () => void {
    let cancel = () => undefined as void;
    const schedule = () => {
      cancel = this.#deps.clock.setTimeout(() => {
        schedule();
        tick();
      }, ms);
    };
    schedule();
    return () => cancel();
  }

  _checkUtteranceEnd(): void {
    if (!this._isUtteranceActive || this._utteranceTransition) return;
    if (this._player.isPlaying) {
      this._silenceStartedAt = null;
      return;
    }
    const now = this.#deps.clock.now();
    this._silenceStartedAt ??= now;
    if (now - this._silenceStartedAt >= utteranceEndsAfterMs) this._utteranceTransition = this._endUtterance();
  }

  async _endUtterance(): Promise<void> {
    this._utteranceTimer?.();
    this._utteranceTimer = null;
    this._isUtteranceActive = false;
    try {
      await this.#deps.capture.unduck();
    } catch (error) {
      this.#log(`Dubbing unduck error: ${errorText(error)}`);
    }
    this._utteranceTransition = null;
    if (!this._isStopped && this._pendingChunks.length > 0) this._utteranceTransition = this._beginUtterance();
  }

  /** Ends the dubbing: the session, the capture (its devices released), the player and any ducking. */
  async stop(): Promise<void> {
    const wasDucked = this._isUtteranceActive;
    this._isStopped = true;
    this._utteranceTimer?.();
    this._utteranceTimer = null;
    this._pendingChunks = [];
    this.#connection?.close();
    await this.#deps.capture.stop();
    await this._player.stop();
    this._isUtteranceActive = false;
    // The other audio is never left lowered.
    if (wasDucked) await this.#deps.capture.unduck().catch(() => undefined);
  }
}
