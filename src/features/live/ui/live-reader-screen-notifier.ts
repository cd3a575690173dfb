/*
 * Drives one live reader or live chat screen, turning the session's callbacks into the view state
 * that the screen draws. The screen hands over its environment once through `start`, which gets
 * permissions, opens a camera unless in chat mode, reads the keys and then builds and starts a
 * `LiveReaderService`. After a failure `startAgain` builds a new service from the same environment
 * and the camera already held in the state. State changes pass through one guarded method, which
 * goes silent once the screen is disposed.
 */
import { Notifier, notifierProvider } from '../../../core/state/container';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { CameraController } from '../../../platform/media-capture';
import type { Platform } from '../../../platform/platform';
import { chatSystemPrompt } from '../services/chat-instruction';
import { cameraInstruction } from '../services/camera-instruction';
import type { CameraFrameRunner } from '../services/camera-frame-conversion';
import { LiveReaderService } from '../services/live-reader-service';
import { liveEndedText } from './live-ended-text';

export interface LiveReaderViewState {
  readonly isInitializing: boolean;
  /**
   * Follows the service's callbacks; muting and the flash are refused while it is false.
   */
  readonly isConnected: boolean;
  readonly isFlashOn: boolean;
  readonly isMuted: boolean;
  readonly statusText: string;
  /** The session failed and stopped; the screen offers to start it again. */
  readonly hasEnded: boolean;
  /** The opened camera, for the preview (camera mode). */
  readonly camera: CameraController | null;
}

/** What the screen hands its notifier when it opens. */
export interface LiveReaderEnvironment {
  chatMode: boolean;
  documentText: string | null;
  platform: Platform;
  /**
   * A function, not a value, so that a restart picks up keys or a voice changed since the screen
   * opened.
   */
  settings(): { apiKey: string; liveReaderVoice: string };
  texts(): AppLocalizations;
  requestPermissions(microphoneOnly: boolean): Promise<boolean>;
  showQuotaDialog(): void;
  convertFrame: CameraFrameRunner;
}

/** The Gemini keys of the setting: one a line, trimmed, empty ones dropped. */
export function liveApiKeys(apiKey: string): string[] {
  // Trimming comes before the filter, so a line of blanks is dropped too: " a \n \nb" gives ["a",
  // "b"].
  return apiKey
    .split('\n')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

/** The live chat's instruction: the document, when there is one, before the chat prompt. */
export function liveChatInstruction(documentText: string | null): string {
  // An empty document counts as none, so the prompt goes out without the document frame.
  if (!documentText) return chatSystemPrompt;
  return `Here is the document I want to discuss:\n\n--- START OF DOCUMENT ---\n${documentText}\n--- END OF DOCUMENT ---\n\n${chatSystemPrompt}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The state and actions of one live reader or live chat screen. */
export class LiveReaderScreenNotifier extends Notifier<LiveReaderViewState> {
  /**
   * Null until `start` runs; once set it also marks the screen as started.
   */
  #env: LiveReaderEnvironment | null = null;
  #service: LiveReaderService | null = null;
  #mounted = true;

  build(): LiveReaderViewState {
    // The fixed English text stands only until `start` supplies the localized texts.
    return { isInitializing: true, isConnected: false, isFlashOn: false, isMuted: false, statusText: 'Initializing...', hasEnded: false, camera: null };
  }

  #update(change: Partial<LiveReaderViewState>): void {
    // Async work and service callbacks can finish after the screen closed; their changes are
    // dropped here.
    if (this.#mounted) this.state = { ...this.state, ...change };
  }

  /** Asks for the permissions, opens the camera and starts the session. */
  async start(env: LiveReaderEnvironment): Promise<void> {
    // A second call does nothing, so one screen can't open two cameras or sessions this way.
    if (this.#env) return;
    this.#env = env;
    const texts = env.texts();
    this.#update({ statusText: texts.liveInitializing });
    try {
      // Chat mode is passed as `microphoneOnly`, since a chat opens no camera.
      if (!(await env.requestPermissions(env.chatMode))) {
        this.#update({ statusText: texts.livePermissionsDenied, isInitializing: false });
        return;
      }
      if (!this.#mounted) return;
      let camera: CameraController | null = null;
      if (!env.chatMode) {
        const cameras = await env.platform.camera.availableCameras();
        // The back camera is preferred, else the first listed; with an empty list the throw below
        // ends in the catch as a status text.
        const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
        if (!chosen) throw new Error('No camera on this device');
        camera = env.platform.camera.createController(chosen);
        // The screen may have closed while the cameras were listed. The controller isn't in the
        // state yet, so `dispose` could not find it and it must be released here.
        if (!this.#mounted) {
          void camera.dispose();
          return;
        }
        // Published before it is initialized, so that closing the screen during `initialize` still
        // releases it through `dispose`.
        this.#update({ camera });
        await camera.initialize();
      }
      const keys = liveApiKeys(env.settings().apiKey);
      if (keys.length === 0) {
        this.#update({ statusText: texts.liveApiKeyMissing, isInitializing: false });
        return;
      }
      // No session may begin if the screen closed while the camera was initializing.
      if (!this.#mounted) return;
      await this.#startSession(env, keys, camera);
    } catch (error) {
      this.#update({ statusText: `${texts.liveFailedToInitialize}${errorText(error)}`, isInitializing: false });
    }
  }

  /** After the session ended on a failure: the same session again, with the keys as they are now. */
  async startAgain(): Promise<void> {
    const env = this.#env;
    if (!env || !this.state.hasEnded || !this.#mounted) return;
    const texts = env.texts();
    // Clearing `hasEnded` before the first await makes a quick second press return at the guard
    // above.
    this.#update({ hasEnded: false, isInitializing: true, statusText: texts.liveInitializing });
    const keys = liveApiKeys(env.settings().apiKey);
    if (keys.length === 0) {
      this.#update({ statusText: texts.liveApiKeyMissing, isInitializing: false });
      return;
    }
    try {
      await this.#startSession(env, keys, this.state.camera);
    } catch (error) {
      this.#update({ statusText: `${texts.liveFailedToInitialize}${errorText(error)}`, isInitializing: false });
    }
  }

  async #startSession(env: LiveReaderEnvironment, keys: string[], camera: CameraController | null): Promise<void> {
    const { platform } = env;
    const service = new LiveReaderService(
      {
        apiKeys: keys,
        isChatMode: env.chatMode,
        systemInstruction: env.chatMode ? liveChatInstruction(env.documentText) : cameraInstruction,
        voiceName: env.settings().liveReaderVoice,
        // Texts are fetched when each event fires rather than captured when the session starts.
        onConnected: () => this.#update({ isConnected: true, statusText: env.texts().liveConnectedListening }),
        onReconnecting: () => this.#update({ isConnected: false, statusText: env.texts().liveReconnecting }),
        onError: (_text, kind) => {
          // The service's own words are in the debug log; the user hears why in their language.
          if (kind === 'quota') env.showQuotaDialog();
          else this.#update({ isConnected: false, hasEnded: true, statusText: liveEndedText(kind, env.texts()) });
        },
      },
      {
        webSocket: platform.webSocket,
        clock: platform.clock,
        debugLog: platform.debugLog,
        liveUrl: platform.config.geminiLiveUrl,
        audio: platform.audio,
        permissions: platform.permissions,
        haptics: platform.haptics,
        convertFrame: env.convertFrame,
      },
    );
    this.#service = service;
    // A new service is told the current mute choice before it starts, so a mute survives a
    // restart.
    service.setMicActive(!this.state.isMuted);
    if (env.chatMode || camera) await service.start(camera);
    this.#update({ isInitializing: false });
  }

  toggleMute(): void {
    if (!this.state.isConnected || !this.#env) return;
    this.#env.platform.haptics.impact('medium');
    const isMuted = !this.state.isMuted;
    this.#update({ isMuted });
    // The service takes the opposite sense: muted true becomes microphone active false.
    this.#service?.setMicActive(!isMuted);
  }

  async toggleFlash(): Promise<void> {
    const camera = this.state.camera;
    if (!this.state.isConnected || !camera?.isInitialized || !this.#env) return;
    this.#env.platform.haptics.impact('medium');
    const isFlashOn = !this.state.isFlashOn;
    this.#update({ isFlashOn });
    try {
      await camera.setTorch(isFlashOn);
    } catch (error) {
      this.#env.platform.debugLog.log(`Error toggling flash: ${errorText(error)}`);
    }
  }

  /** The screen closed: the session stops and the camera is released. */
  dispose(): void {
    // Cleared first, so that callbacks fired while the service stops no longer touch the state.
    this.#mounted = false;
    void this.#service?.stop();
    void this.state.camera?.dispose();
  }
}

export const liveReaderScreenProvider = notifierProvider(() => new LiveReaderScreenNotifier(), 'liveReaderScreenProvider');
