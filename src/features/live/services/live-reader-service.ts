import type { AudioPort, AudioRecorder } from '../../../platform/audio';
import type { CameraController, CameraImage } from '../../../platform/media-capture';
import type { HapticsPort, PermissionsPort } from '../../../platform/system';
import { convertCameraImageToJpeg, type CameraFrameRunner } from './camera-frame-conversion';
import { GeminiLiveConnection, type LiveConnectionDeps } from './gemini-live-connection';
import { LiveAudioPlayer } from './live-audio-player';
import { liveModel, type LiveSetupConfig } from './live-setup-config';

export interface LiveReaderDeps extends LiveConnectionDeps {
  audio: AudioPort;
  permissions: PermissionsPort;
  haptics: HapticsPort;
  /** Converts a camera frame to JPEG off the UI thread. */
  convertFrame: CameraFrameRunner;
}

export interface LiveReaderOptions {
  apiKeys: readonly string[];
  isChatMode: boolean;
  onConnected(): void;
  onError(text: string): void;
  systemInstruction: string;
  voiceName: string;
}

/** The microphone's rate; the label tells the model so, whatever the device's own rate was. */
export const micSampleRate = 16_000;
export const micMimeType = 'audio/pcm;rate=16000';
/** Mean absolute sample above which a chunk counts as the user's voice. */
const speechLevel = 800;
const speechEndsAfterMs = 1000;
const frameIntervalMs = 1000;
const heartbeatIntervalMs = 1000;
const heartbeatExpiresMs = 8000;
const quietAfterSpeechMs = 5000;
const movementSamples = 1000;
const movementDelta = 15;
const movedShare = 0.05;

/**
 * One live voice session: the camera reader (frames, heartbeats) or the live
 * chat about a document. Streams the microphone, cuts the reply off when the
 * user talks over it, and plays the model's speech.
 */
export class LiveReaderService {
  readonly #options: LiveReaderOptions;
  readonly #deps: LiveReaderDeps;
  #connection: GeminiLiveConnection | null = null;
  readonly _player: LiveAudioPlayer;
  readonly _recorder: AudioRecorder;
  _cameraController: CameraController | null = null;
  _micSubscription: { cancel(): void } | null = null;

  _isModelTurnActive = false;
  _isMicActive = false;
  _isUserSpeaking = false;
  _lastVoiceAt = 0;
  _speechEndedAt = 0;
  _lastFrameAt = 0;
  _isProcessingFrame = false;
  _previousSamples: Uint8Array | null = null;
  _lastHeartbeatAt = 0;
  _isHeartbeatPending = false;
  /** After a barge-in, the rest of the cut-off turn is not played. */
  _isDiscardingTurn = false;

  constructor(options: LiveReaderOptions, deps: LiveReaderDeps) {
    this.#options = options;
    this.#deps = deps;
    this._player = new LiveAudioPlayer(() => deps.audio.createPcmQueuePlayer(), deps.clock, deps.debugLog);
    this._recorder = deps.audio.createRecorder();
  }

  get setupConfig(): LiveSetupConfig {
    const chat = this.#options.isChatMode;
    return {
      model: liveModel,
      systemInstruction: this.#options.systemInstruction,
      voiceName: this.#options.voiceName,
      ...(chat ? { transcriptionLanguageCodes: ['ar-SA', 'en-US'] } : { mediaResolution: 'MEDIA_RESOLUTION_HIGH' }),
      enableSessionResumption: true,
    };
  }

  get _connection(): GeminiLiveConnection {
    this.#connection ??= new GeminiLiveConnection(
      this.#options.apiKeys,
      this.setupConfig,
      {
        onSetupComplete: () => {
          this.#options.onConnected();
          void this._startStreaming();
        },
        onModelTurn: () => {
          if (this._isModelTurnActive) return;
          this._isModelTurnActive = true;
          this._speechEndedAt = 0;
          this.#deps.haptics.impact('light');
        },
        onAudio: (bytes) => {
          if (this._isConnected && !this._isDiscardingTurn) this._player.enqueue(bytes);
        },
        onTurnComplete: () => {
          this._isModelTurnActive = false;
          this._isHeartbeatPending = false;
          this._isDiscardingTurn = false;
          this.#deps.haptics.impact('heavy');
        },
        onInterrupted: () => {
          // The server's own barge-in: what it had queued is not played, and its next turn is.
          this._player.clear();
          this._isModelTurnActive = false;
          this._isDiscardingTurn = false;
        },
        onError: (text) => {
          this.#options.onError(text);
          void this.stop();
        },
      },
      this.#deps,
    );
    return this.#connection;
  }

  get _isConnected(): boolean {
    return this.#connection?._isSetupComplete ?? false;
  }

  #now(): number {
    return this.#deps.clock.now();
  }

  #log(line: string): void {
    this.#deps.debugLog.log(line);
  }

  async start(cameraController: CameraController | null): Promise<void> {
    this._cameraController = cameraController;
    try {
      await this.#deps.audio.activateSession();
    } catch (error) {
      this.#log(`Audio Engine Initialization error: ${String(error)}`);
    }
    await this._player.start();
    await this._connection.connect();
  }

  async stop(): Promise<void> {
    this.#connection?.close();
    const camera = this._cameraController;
    if (camera?.isStreamingImages) await camera.stopImageStream().catch(() => undefined);
    this._micSubscription?.cancel();
    this._micSubscription = null;
    await this._recorder.stop().catch(() => undefined);
    await this._player.stop();
    await this.#deps.audio.deactivateSession().catch(() => undefined);
  }

  setMicActive(active: boolean): void {
    if (this._isMicActive && !active && (this.#options.isChatMode || this._isUserSpeaking)) {
      this._speechEndedAt = this.#now();
      if (!this._isModelTurnActive) this.#connection?.sendAudioStreamEnd();
    }
    this._isMicActive = active;
    if (!active) this._isUserSpeaking = false;
  }

  sendClientContent(): void {
    this.#connection?.sendClientContent();
  }

  async _startStreaming(): Promise<void> {
    if (this._micSubscription) {
      this.#log('Already streaming. Skipping initialization.');
      return;
    }
    const subscription = { cancelled: false, cancel: () => void (subscription.cancelled = true) };
    this._micSubscription = subscription;
    try {
      if ((await this.#deps.permissions.status('microphone')) === 'granted' && !subscription.cancelled) {
        await this._recorder.startPcmStream(micSampleRate, (chunk) => {
          if (!subscription.cancelled) this._onMicChunk(chunk);
        });
      }
    } catch (error) {
      this.#log(`Audio stream error: ${error instanceof Error ? error.message : String(error)}`);
    }
    const camera = this._cameraController;
    if (this.#options.isChatMode || subscription.cancelled || !camera?.isInitialized || !this._isConnected) return;
    try {
      await camera.startImageStream((image) => void this._onCameraImage(image).catch(() => undefined));
    } catch (error) {
      this.#log(`Camera stream error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  _onMicChunk(chunk: Uint8Array): void {
    if (!this._isMicActive) {
      this._isUserSpeaking = false;
      return;
    }
    this._checkUserSpeech(chunk);
    if (this._isConnected) this._connection.sendAudio(chunk, micMimeType);
  }

  _checkUserSpeech(chunk: Uint8Array): void {
    const samples = chunk.length >> 1;
    if (samples === 0) return;
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let sum = 0;
    for (let i = 0; i < samples; i++) sum += Math.abs(view.getInt16(i * 2, true));
    const level = sum / (chunk.length / 2);
    const now = this.#now();
    if (level > speechLevel) {
      if (!this._isUserSpeaking && this._isModelTurnActive) {
        // Barge-in: the reply stops at once, and what is still on its way of that turn is dropped.
        this._player.clear();
        this._isDiscardingTurn = true;
      }
      this._lastVoiceAt = now;
      this._isUserSpeaking = true;
    } else if (this._isUserSpeaking && now - this._lastVoiceAt > speechEndsAfterMs) {
      this._isUserSpeaking = false;
      this._speechEndedAt = now;
    }
  }

  async _onCameraImage(image: CameraImage): Promise<void> {
    if (!this._isConnected || this._isProcessingFrame) return;
    const now = this.#now();
    if (now - this._lastFrameAt < frameIntervalMs) return;
    this._isProcessingFrame = true;
    this._lastFrameAt = now;
    try {
      // Asked before any wait: the frame's planes are readable only while this handler runs.
      const planes = image.planes();
      const copied = { ...image, planes: () => planes };
      const moved = this._hasSignificantMovement((await planes)[0]?.bytes ?? null);
      const heartbeat = this._isReadyForHeartbeat(now);
      if (!moved && !heartbeat) return;
      const jpeg = await convertCameraImageToJpeg(copied, this.#deps.convertFrame);
      if (!jpeg || !this._isConnected) return;
      this._connection.sendVideoFrame(jpeg);
      if (heartbeat) {
        this._connection.sendClientContent();
        this._lastHeartbeatAt = now;
        this._isHeartbeatPending = true;
      }
    } finally {
      this._isProcessingFrame = false;
    }
  }

  /** Whether the picture changed enough since the last moved frame; reads at most 1000 luminance bytes. */
  _hasSignificantMovement(luma: Uint8Array | null): boolean {
    if (!luma) return true;
    const step = Math.floor(luma.length / movementSamples) || 1;
    const count = Math.min(movementSamples, Math.ceil(luma.length / step));
    const samples = new Uint8Array(count);
    for (let i = 0; i < count; i++) samples[i] = luma[i * step]!;
    const previous = this._previousSamples;
    // A plane too small to give the full sample set counts as moved every time.
    if (!previous || previous.length !== samples.length || samples.length < movementSamples) {
      this._previousSamples = samples;
      return true;
    }
    let changed = 0;
    for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]! - previous[i]!) > movementDelta) changed++;
    const moved = changed > samples.length * movedShare;
    if (moved) this._previousSamples = samples;
    return moved;
  }

  _isReadyForHeartbeat(now: number): boolean {
    if (this._isHeartbeatPending && now - this._lastHeartbeatAt >= heartbeatExpiresMs) this._isHeartbeatPending = false;
    if (this._isModelTurnActive || this._player.isPlaying) {
      this._lastHeartbeatAt = now;
      return false;
    }
    if (this._isHeartbeatPending || this._isUserSpeaking || now - this._speechEndedAt < quietAfterSpeechMs) return false;
    return now - this._lastHeartbeatAt >= heartbeatIntervalMs;
  }
}
