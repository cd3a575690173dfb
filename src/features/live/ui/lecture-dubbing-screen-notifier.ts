/*
 * Decides whether, and from which audio source, a lecture can be dubbed, and turns the dubbing
 * service's callbacks into view state. start goes through permission, API keys and device support
 * in that order, and either begins dubbing the device's audio or offers a tab or screen instead,
 * which pickDisplay then takes up. Both routes meet in #dub, which builds and starts the service.
 * A mounted flag guards the state changes that follow a wait, as the screen may close meanwhile.
 */
import { Notifier, notifierProvider } from '../../../core/state/container';
import { resolveDubbingLanguageCode } from '../../../core/utils/language-names';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { Platform } from '../../../platform/platform';
import { LectureDubbingService } from '../services/lecture-dubbing-service';
import { DisplayAudioCapture } from '../services/display-audio-capture';
import { SystemAudioCapture, type LectureAudioCapture } from '../services/system-audio-capture';
import { liveEndedText } from './live-ended-text';
import { liveApiKeys } from './live-reader-screen-notifier';

export interface LectureDubbingViewState {
  readonly isActive: boolean;
  /** A status or error line; it wins over "Connecting...". */
  readonly statusText: string | null;
  /** The device's audio cannot be captured, but a tab's or the screen's can be picked. */
  readonly canPickDisplay: boolean;
}

/**
 * What the screen lends the notifier. Settings and texts are functions, so an error late in a
 * session is worded in the language in use by then.
 */
export interface LectureDubbingEnvironment {
  platform: Platform;
  settings(): { apiKey: string; dubbingLanguage: string };
  texts(): AppLocalizations;
  requestPermissions(): Promise<boolean>;
  close(): void;
  showQuotaDialog(): void;
  announce(text: string): void;
}

/** The state and actions of one lecture dubbing screen. */
export class LectureDubbingScreenNotifier extends Notifier<LectureDubbingViewState> {
  /**
   * Stays set after the service stops, so pickDisplay refuses to begin a second dubbing on the
   * same screen.
   */
  #service: LectureDubbingService | null = null;
  /**
   * Filled by start once permission and keys are there; while it is null, pickDisplay does
   * nothing.
   */
  #env: LectureDubbingEnvironment | null = null;
  #keys: string[] = [];
  #mounted = true;
  #started = false;

  build(): LectureDubbingViewState {
    return { isActive: false, statusText: null, canPickDisplay: false };
  }

  /**
   * Replaces the whole state, which also ends isActive and withdraws the display choice.
   */
  #setStatus(text: string): void {
    if (this.#mounted) this.state = { isActive: false, statusText: text, canPickDisplay: false };
  }

  async start(env: LectureDubbingEnvironment): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    const texts = env.texts();
    if (!(await env.requestPermissions())) {
      if (this.#mounted) env.close();
      return;
    }
    if (!this.#mounted) return;
    const keys = liveApiKeys(env.settings().apiKey);
    if (keys.length === 0) {
      this.#setStatus(texts.liveApiKeyMissing);
      return;
    }
    this.#env = env;
    this.#keys = keys;
    const { platform } = env;
    if (!(await SystemAudioCapture.isSupported(platform.channels))) {
      this.#setStatus(texts.dubbingUnsupported);
      // The flag is added after #setStatus, which has just cleared it; the spread keeps the
      // unsupported message beside the button.
      if (this.#mounted && DisplayAudioCapture.isAvailable(platform.audio)) this.state = { ...this.state, canPickDisplay: true };
      return;
    }
    if (this.#mounted) await this.#dub(new SystemAudioCapture(platform.channels));
  }

  /** Dubs the sound of a tab or the screen the user picks (a press of theirs opens the chooser). */
  async pickDisplay(): Promise<void> {
    const env = this.#env;
    if (!env || !this.state.canPickDisplay || this.#service) return;
    // Clearing canPickDisplay before the first await makes a quick second press fail the check
    // above, so one chooser is requested.
    this.state = { isActive: false, statusText: null, canPickDisplay: false };
    await this.#dub(new DisplayAudioCapture(env.platform.audio));
  }

  /**
   * Needs #env and #keys, so it runs after start has stored them. The capture passed in is the one
   * difference between dubbing the device and dubbing a picked display.
   */
  async #dub(capture: LectureAudioCapture): Promise<void> {
    const env = this.#env!;
    const texts = env.texts();
    const { platform } = env;
    const service = new LectureDubbingService(
      {
        apiKeys: this.#keys,
        targetLanguageCode: resolveDubbingLanguageCode(env.settings().dubbingLanguage, texts.localeName),
        onConnected: () => {
          // Leaves statusText as it was; the page ignores it while active.
          if (this.#mounted) this.state = { ...this.state, isActive: true };
        },
        onReconnecting: () => this.#setStatus(env.texts().liveReconnecting),
        onError: (_text, kind) => {
          if (!this.#mounted) return;
          // The service's own words are in the debug log; the user hears why in their language.
          if (kind === 'quota') env.showQuotaDialog();
          else this.#setStatus(liveEndedText(kind, env.texts()));
        },
        // Shows and announces the end at once, while the service shuts down in the background.
        onCaptureStopped: () => {
          void service.stop();
          const ended = env.texts().dubbingCaptureEnded;
          this.#setStatus(ended);
          env.announce(ended);
        },
      },
      {
        webSocket: platform.webSocket,
        clock: platform.clock,
        debugLog: platform.debugLog,
        liveUrl: platform.config.geminiLiveUrl,
        audio: platform.audio,
        capture,
      },
    );
    // Stored before start is awaited, so dispose can stop a service that is still starting.
    this.#service = service;
    try {
      // A false result closes the screen, while a thrown error keeps it open with the message in
      // the banner.
      if (!(await service.start(texts.dubbingTitle, texts.dubbingNotificationText)) && this.#mounted) env.close();
    } catch (error) {
      this.#setStatus(`${texts.liveErrorPrefix}${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The screen closed: dubbing stops and the capture is released. */
  dispose(): void {
    this.#mounted = false;
    void this.#service?.stop();
  }
}

export const lectureDubbingScreenProvider = notifierProvider(() => new LectureDubbingScreenNotifier(), 'lectureDubbingScreenProvider');
