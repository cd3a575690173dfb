import type { AudioPlayer, AudioPort, AudioRecorder, PcmQueuePlayer, RecordedAudio } from '../audio';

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

/** A PCM queue that records what was queued; `clear` empties it, as the real queue falls silent. */
export class RecordingPcmPlayer implements PcmQueuePlayer {
  sampleRate: number | null = null;
  readonly queued: Uint8Array[] = [];
  clears = 0;
  stopped = false;
  /** When set, `start` fails with it, as a browser without audio output does. */
  failStart: Error | null = null;

  async start(sampleRate: number) {
    if (this.failStart) throw this.failStart;
    this.sampleRate = sampleRate;
  }
  enqueue(pcm: Uint8Array) {
    if (this.sampleRate === null || this.stopped) throw new Error('PCM player is not started');
    this.queued.push(pcm);
  }
  clear() {
    this.clears++;
    this.queued.length = 0;
  }
  async stop() {
    this.stopped = true;
    this.queued.length = 0;
  }
  pendingMs() {
    return this.queued.reduce((sum, chunk) => sum + chunk.length / ((this.sampleRate ?? 24000) / 500), 0);
  }
}

/** A microphone whose PCM chunks a test delivers with `emit`, and which records a scripted voice message. */
export class ScriptedRecorder implements AudioRecorder {
  sampleRate: number | null = null;
  stops = 0;
  /** A file recording is running. */
  recording = false;
  /** When set, the next `startFile` fails with it. */
  failNextStart: Error | null = null;
  /** What a file recording gives when it stops. */
  next: RecordedAudio = { bytes: new Uint8Array([0x4f, 0x67, 0x67, 0x53]), mimeType: 'audio/ogg' };
  #onChunk: ((pcm: Uint8Array) => void) | null = null;

  async startPcmStream(sampleRate: number, onChunk: (pcm: Uint8Array) => void) {
    if (this.#onChunk) throw new Error('The recorder is already streaming');
    this.sampleRate = sampleRate;
    this.#onChunk = onChunk;
  }
  async startFile() {
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    this.recording = true;
  }
  async stop(): Promise<RecordedAudio | null> {
    this.stops++;
    this.#onChunk = null;
    if (!this.recording) return null;
    this.recording = false;
    return this.next;
  }
  get isStreaming() {
    return this.#onChunk !== null;
  }
  emit(pcm: Uint8Array) {
    this.#onChunk?.(pcm);
  }
}

/** Audio of the memory platform: recording players and queues, scripted recorders. */
export function createRecordingAudio() {
  const players: RecordingAudioPlayer[] = [];
  const pcmPlayers: RecordingPcmPlayer[] = [];
  const recorders: ScriptedRecorder[] = [];
  const session = { active: false, activations: 0 };
  const port: AudioPort = {
    activateSession: async () => void ((session.active = true), session.activations++),
    deactivateSession: async () => void (session.active = false),
    createPlayer: () => {
      const player = new RecordingAudioPlayer();
      players.push(player);
      return player;
    },
    createPcmQueuePlayer: () => {
      const player = new RecordingPcmPlayer();
      pcmPlayers.push(player);
      return player;
    },
    createRecorder: () => {
      const recorder = new ScriptedRecorder();
      recorders.push(recorder);
      return recorder;
    },
  };
  return { port, players, pcmPlayers, recorders, session };
}
