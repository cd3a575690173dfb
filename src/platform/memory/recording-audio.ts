import type { AudioPlayer, AudioPort, AudioRecorder, RecordedAudio } from '../audio';
import { unavailable } from '../platform';

/** A short-sound player that records what it was asked to play; a test ends each sound. */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  /** When true, `play` is refused, as a browser refuses sound without a gesture. */
  rejectPlay = false;
  readonly #listeners = new Set<() => void>();

  async play(source: { asset: string } | { bytes: Uint8Array; mimeType: string }) {
    if (this.rejectPlay) throw new Error('NotAllowedError: play() was refused');
    this.played.push('asset' in source ? source.asset : `bytes:${source.mimeType}`);
  }
  async stop() {}
  onEnded(listener: () => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  dispose() {
    this.#listeners.clear();
  }
  /** The current sound has played to its end. */
  end() {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A microphone that records a scripted voice message; a test may refuse the next start. */
export class ScriptedRecorder implements AudioRecorder {
  recording = false;
  failNextStart: Error | null = null;
  next: RecordedAudio = { bytes: new Uint8Array([0x4f, 0x67, 0x67, 0x53]), mimeType: 'audio/ogg' };

  async startPcmStream(): Promise<void> {
    throw new Error('PCM capture is not faked');
  }
  async startFile(): Promise<void> {
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    this.recording = true;
  }
  async stop(): Promise<RecordedAudio | null> {
    if (!this.recording) return null;
    this.recording = false;
    return this.next;
  }
}

/** Audio of the memory platform: recording short-sound players; the rest is not faked yet. */
export function createRecordingAudio() {
  const players: RecordingAudioPlayer[] = [];
  const recorders: ScriptedRecorder[] = [];
  const rest = unavailable<AudioPort>('Audio');
  const port: AudioPort = {
    activateSession: async () => undefined,
    deactivateSession: async () => undefined,
    createPlayer: () => {
      const player = new RecordingAudioPlayer();
      players.push(player);
      return player;
    },
    createPcmQueuePlayer: () => rest.createPcmQueuePlayer(),
    createRecorder: () => {
      const recorder = new ScriptedRecorder();
      recorders.push(recorder);
      return recorder;
    },
  };
  return { port, players, recorders };
}
