import type { AudioPort } from '../../../platform/audio';
import type { LectureAudioCapture } from './system-audio-capture';

/**
 * The sound of a tab or of the screen the user picks in the browser's own
 * chooser: the alternative where the device's audio cannot be captured. The
 * app's own tab is left out of the choice, so its speech is not heard back.
 * Another tab's sound cannot be lowered from here.
 */
export class DisplayAudioCapture implements LectureAudioCapture {
  readonly #audio: AudioPort;
  #running: { stop(): Promise<void> } | null = null;

  constructor(audio: AudioPort) {
    this.#audio = audio;
  }

  /** Whether the platform offers the chooser at all. */
  static isAvailable(audio: AudioPort): boolean {
    return typeof audio.captureDisplayAudio === 'function';
  }

  async start(_title: string, _text: string, onAudio: (pcm: Uint8Array) => void, onStopped: () => void): Promise<boolean> {
    if (!this.#audio.captureDisplayAudio) return false;
    this.#running = await this.#audio.captureDisplayAudio(16_000, onAudio, onStopped);
    return this.#running !== null;
  }

  async stop(): Promise<void> {
    const running = this.#running;
    this.#running = null;
    await running?.stop();
  }

  async duck(): Promise<void> {}

  async unduck(): Promise<void> {}
}
