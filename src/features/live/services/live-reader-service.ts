/*
 * Connects the microphone, an optional camera and the audio player to one live model connection.
 * `start` prepares the audio and connects; the streams open when the setup completes, through
 * `startStreaming`. Microphone chunks pass through `checkUserSpeech` before they are sent, and
 * camera frames pass a rate limit, a movement test and a heartbeat test. The callbacks of the
 * connection and the speech check share the turn flags, which decide whether reply audio is played
 * and whether a heartbeat may go out. `stop` closes the connection first and then releases the
 * devices.
 */
import type { AudioPort, AudioRecorder } from '../../../platform/audio';
import type { CameraController, CameraImage } from '../../../platform/media-capture';
import type { HapticsPort, PermissionsPort } from '../../../platform/system';
import { convertCameraImageToJpeg, type CameraFrameRunner } from './camera-frame-conversion';
import { GeminiLiveConnection, type LiveConnectionDeps, type LiveFailureKind } from './gemini-live-connection';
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
  /** The session was lost and is being opened again; `onConnected` follows when it is back. */
  onReconnecting?(): void;
  onError(text: string, kind: LiveFailureKind): void;
  systemInstruction: string;
  voiceName: string;
}

/** The microphone's rate; the label tells the model so, whatever the device's own rate was. */
const micSampleRate = 16_000;
export const micMimeType = 'audio/pcm;rate=16000';
/** Mean absolute sample above which a chunk counts as the user's voice. */
const speechLevel = 800;
const speechEndsAfterMs = 1000;
const frameIntervalMs = 1000;
const heartbeatIntervalMs = 1000;
const heartbeatExpiresMs = 8000;
const quietAfterSpeechMs = 5000;
/**
 * With these three values a picture has moved when at least 51 of its 1000 samples differ by 16 or
 * more.
 */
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
  readonly player: LiveAudioPlayer;
  readonly recorder: AudioRecorder;
  cameraController: CameraController | null = null;
  /**
   * Being set also means that streaming has begun. It stays set across a reconnection, which is
   * how a second setup is recognized.
   */
  micSubscription: { cancel(): void } | null = null;

  isModelTurnActive = false;
  isMicActive = false;
  isUserSpeaking = false;
  lastVoiceAt = 0;
  speechEndedAt = 0;
  lastFrameAt = 0;
  isProcessingFrame = false;
  /**
   * Samples of the last frame that counted as moved, not of the last frame seen.
   */
  previousSamples: Uint8Array | null = null;
  lastHeartbeatAt = 0;
  isHeartbeatPending = false;
  /** After a barge-in, the rest of the cut-off turn is not played. */
  isDiscardingTurn = false;

  constructor(options: LiveReaderOptions, deps: LiveReaderDeps) {
    this.#options = options;
    this.#deps = deps;
    this.player = new LiveAudioPlayer(() => deps.audio.createPcmQueuePlayer(), deps.clock, deps.debugLog);
    this.recorder = deps.audio.createRecorder();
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

  get connection(): GeminiLiveConnection {
    // Created on first use. Code that must not create a connection, such as `stop` and
    // `isConnected`, reads the private field instead.
    this.#connection ??= new GeminiLiveConnection(
      this.#options.apiKeys,
      this.setupConfig,
      {
        // Runs again after a reconnection; `startStreaming` then returns early and the open
        // streams are kept.
        onSetupComplete: () => {
          this.#options.onConnected();
          void this.startStreaming();
        },
        onModelTurn: () => {
          // The callback can come more than once in a turn; only the first call changes state and
          // gives the haptic tap.
          if (this.isModelTurnActive) return;
          this.isModelTurnActive = true;
          // The model is answering, so the quiet time after the user's speech is lifted.
          this.speechEndedAt = 0;
          this.#deps.haptics.impact('light');
        },
        onAudio: (bytes) => {
          if (this.isConnected && !this.isDiscardingTurn) this.player.enqueue(bytes);
        },
        // Ends the turn's flags but leaves the player alone, so speech already queued plays to its
        // end.
        onTurnComplete: () => {
          this.isModelTurnActive = false;
          this.isHeartbeatPending = false;
          this.isDiscardingTurn = false;
          this.#deps.haptics.impact('heavy');
        },
        onReconnecting: () => this.#options.onReconnecting?.(),
        onInterrupted: () => {
          // The server's own barge-in: what it had queued is not played, and its next turn is.
          this.player.clear();
          this.isModelTurnActive = false;
          this.isDiscardingTurn = false;
        },
        onError: (text, kind) => {
          this.#options.onError(text, kind);
          void this.stop();
        },
      },
      this.#deps,
    );
    return this.#connection;
  }

  get isConnected(): boolean {
    return this.#connection?.isSetupComplete ?? false;
  }

  #now(): number {
    return this.#deps.clock.now();
  }

  #log(line: string): void {
    this.#deps.debugLog.log(line);
  }

  async start(cameraController: CameraController | null): Promise<void> {
    this.cameraController = cameraController;
    try {
      await this.#deps.audio.activateSession();
    } catch (error) {
      // A failed audio session is logged and the start goes on, so the connection is still
      // attempted.
      this.#log(`Audio Engine Initialization error: ${String(error)}`);
    }
    await this.player.start();
    await this.connection.connect();
  }

  async stop(): Promise<void> {
    this.#connection?.close();
    const camera = this.cameraController;
    if (camera?.isStreamingImages) await camera.stopImageStream().catch(() => undefined);
    // Cancelled before the recorder stops, so chunks still delivered during the shutdown are
    // ignored. The rejections of the steps around it are swallowed to let the later releases run.
    this.micSubscription?.cancel();
    this.micSubscription = null;
    await this.recorder.stop().catch(() => undefined);
    await this.player.stop();
    await this.#deps.audio.deactivateSession().catch(() => undefined);
  }

  setMicActive(active: boolean): void {
    // Acts on the change from on to off. After a mute no chunk reaches the speech check, so the
    // end of the user's speech has to be recorded here.
    if (this.isMicActive && !active && (this.#options.isChatMode || this.isUserSpeaking)) {
      this.speechEndedAt = this.#now();
      if (!this.isModelTurnActive) this.#connection?.sendAudioStreamEnd();
    }
    this.isMicActive = active;
    if (!active) this.isUserSpeaking = false;
  }

  sendClientContent(): void {
    this.#connection?.sendClientContent();
  }

  async startStreaming(): Promise<void> {
    if (this.micSubscription) {
      this.#log('Already streaming. Skipping initialization.');
      return;
    }
    const subscription = { cancelled: false, cancel: () => void (subscription.cancelled = true) };
    // Stored before the first wait, so a second call made meanwhile returns early, and `stop` can
    // cancel a start that is still waiting for the permission.
    this.micSubscription = subscription;
    try {
      // Without the permission no microphone stream is opened, but the camera below can still
      // start.
      if ((await this.#deps.permissions.status('microphone')) === 'granted' && !subscription.cancelled) {
        await this.recorder.startPcmStream(micSampleRate, (chunk) => {
          if (!subscription.cancelled) this.onMicChunk(chunk);
        });
      }
    } catch (error) {
      this.#log(`Audio stream error: ${error instanceof Error ? error.message : String(error)}`);
    }
    const camera = this.cameraController;
    // Checked after the waits above, since the service may have been stopped or the session lost
    // in the meantime.
    if (this.#options.isChatMode || subscription.cancelled || !camera?.isInitialized || !this.isConnected) return;
    try {
      // A frame that fails is skipped; its rejection does not end the image stream.
      await camera.startImageStream((image) => void this.onCameraImage(image).catch(() => undefined));
    } catch (error) {
      this.#log(`Camera stream error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  onMicChunk(chunk: Uint8Array): void {
    // The recorder keeps delivering while muted, so chunks are dropped here.
    if (!this.isMicActive) {
      this.isUserSpeaking = false;
      return;
    }
    this.checkUserSpeech(chunk);
    if (this.isConnected) this.connection.sendAudio(chunk, micMimeType);
  }

  checkUserSpeech(chunk: Uint8Array): void {
    const samples = chunk.length >> 1;
    if (samples === 0) return;
    // The offset and length matter because a chunk can be a window into a larger buffer.
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let sum = 0;
    for (let i = 0; i < samples; i++) sum += Math.abs(view.getInt16(i * 2, true));
    const level = sum / (chunk.length / 2);
    const now = this.#now();
    if (level > speechLevel) {
      // True for the first loud chunk of the user's speech during a model turn. A user who was
      // already speaking when the turn began does not cut it off.
      if (!this.isUserSpeaking && this.isModelTurnActive) {
        // Barge-in: the reply stops at once, and what is still on its way of that turn is dropped.
        this.player.clear();
        this.isDiscardingTurn = true;
      }
      this.lastVoiceAt = now;
      this.isUserSpeaking = true;
    } else if (this.isUserSpeaking && now - this.lastVoiceAt > speechEndsAfterMs) {
      // With the last loud chunk at 5000 ms, a quiet one at 6000 changes nothing and one at 6001
      // ends the speech. The end is noticed when a chunk arrives, not by a timer.
      this.isUserSpeaking = false;
      this.speechEndedAt = now;
    }
  }

  async onCameraImage(image: CameraImage): Promise<void> {
    // While one frame is being converted, others are dropped rather than queued.
    if (!this.isConnected || this.isProcessingFrame) return;
    const now = this.#now();
    if (now - this.lastFrameAt < frameIntervalMs) return;
    this.isProcessingFrame = true;
    // Set before the outcome is known, so a frame that is examined but not sent also uses up its
    // second.
    this.lastFrameAt = now;
    try {
      // Asked before any wait: the frame's planes are readable only while this handler runs.
      const planes = image.planes();
      // The copy gives the converter the planes already asked for, so the frame itself is not
      // asked again after the wait.
      const copied = { ...image, planes: () => planes };
      const moved = this.hasSignificantMovement((await planes)[0]?.bytes ?? null);
      const heartbeat = this.isReadyForHeartbeat(now);
      if (!moved && !heartbeat) return;
      const jpeg = await convertCameraImageToJpeg(copied, this.#deps.convertFrame);
      // The session may have been lost during the conversion.
      if (!jpeg || !this.isConnected) return;
      this.connection.sendVideoFrame(jpeg);
      if (heartbeat) {
        this.connection.sendClientContent();
        this.lastHeartbeatAt = now;
        this.isHeartbeatPending = true;
      }
    } finally {
      this.isProcessingFrame = false;
    }
  }

  /** Whether the picture changed enough since the last moved frame; reads at most 1000 luminance bytes. */
  hasSignificantMovement(luma: Uint8Array | null): boolean {
    if (!luma) return true;
    // A 640 by 480 plane has 307,200 bytes, which gives a step of 307 and 1000 samples. For a
    // plane under 1000 bytes the division gives 0, and the step becomes 1.
    const step = Math.floor(luma.length / movementSamples) || 1;
    const count = Math.min(movementSamples, Math.ceil(luma.length / step));
    const samples = new Uint8Array(count);
    for (let i = 0; i < count; i++) samples[i] = luma[i * step]!;
    const previous = this.previousSamples;
    // A plane too small to give the full sample set counts as moved every time.
    if (!previous || previous.length !== samples.length || samples.length < movementSamples) {
      this.previousSamples = samples;
      return true;
    }
    let changed = 0;
    for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]! - previous[i]!) > movementDelta) changed++;
    const moved = changed > samples.length * movedShare;
    // The reference changes only on movement, so slow drift adds up. From 100, a picture at 110
    // does not count, but one at 120 does, because it is still compared with 100.
    if (moved) this.previousSamples = samples;
    return moved;
  }

  /**
   * This also changes state: it expires a heartbeat pending for 8 s, and while the model speaks it
   * moves `lastHeartbeatAt` forward, so the next heartbeat waits at least a second after the last
   * such call.
   */
  isReadyForHeartbeat(now: number): boolean {
    if (this.isHeartbeatPending && now - this.lastHeartbeatAt >= heartbeatExpiresMs) this.isHeartbeatPending = false;
    if (this.isModelTurnActive || this.player.isPlaying) {
      this.lastHeartbeatAt = now;
      return false;
    }
    if (this.isHeartbeatPending || this.isUserSpeaking || now - this.speechEndedAt < quietAfterSpeechMs) return false;
    return now - this.lastHeartbeatAt >= heartbeatIntervalMs;
  }
}
