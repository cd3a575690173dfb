import { base64ToBytes } from '../../../core/utils/base64';
import { channelNames, type PlatformChannelsPort } from '../../../platform/channels';

/** Where dubbing takes the lecture's audio from: 16 kHz 16-bit mono PCM chunks. */
export interface LectureAudioCapture {
  /** True when the capture started. */
  start(notificationTitle: string, notificationText: string, onAudio: (pcm: Uint8Array) => void, onStopped: () => void): Promise<boolean>;
  stop(): Promise<void>;
  /** Lowers the other audio while dubbed speech plays, and restores it; a no-op where it cannot. */
  duck(): Promise<void>;
  unduck(): Promise<void>;
}

/** The device's playing audio through the native side's channels. */
export class SystemAudioCapture implements LectureAudioCapture {
  readonly #channels: PlatformChannelsPort;
  subscription: { cancel(): void } | null = null;

  constructor(channels: PlatformChannelsPort) {
    this.#channels = channels;
  }

  /** Whether the device's playing audio can be captured; no answer or a failure means no. */
  static async isSupported(channels: PlatformChannelsPort): Promise<boolean> {
    try {
      return (await channels.invoke<boolean | null>(channelNames.systemAudio, 'isSupported')) === true;
    } catch {
      return false;
    }
  }

  async start(notificationTitle: string, notificationText: string, onAudio: (pcm: Uint8Array) => void, onStopped: () => void): Promise<boolean> {
    const subscription = { active: true, cancel: () => void (subscription.active = false) };
    this.subscription?.cancel();
    this.subscription = subscription;
    this.#channels.setHandler(channelNames.systemAudioStream, (method, args) => {
      if (!subscription.active) return null;
      if (method === 'audio' && typeof args === 'string') onAudio(base64ToBytes(args));
      else if (method === 'stopped') onStopped();
      return null;
    });
    const started = await this.#channels.invoke<boolean | null>(channelNames.systemAudio, 'start', { notificationTitle, notificationText });
    return started === true;
  }

  async stop(): Promise<void> {
    await this.#channels.invoke(channelNames.systemAudio, 'stop').catch(() => undefined);
    this.subscription?.cancel();
    this.subscription = null;
    this.#channels.setHandler(channelNames.systemAudioStream, null);
  }

  async duck(): Promise<void> {
    await this.#channels.invoke(channelNames.systemAudio, 'duck');
  }

  async unduck(): Promise<void> {
    await this.#channels.invoke(channelNames.systemAudio, 'unduck');
  }
}
