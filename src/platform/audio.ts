/** A short-sound and file player. */
export interface AudioPlayer {
  play(source: { asset: string } | { bytes: Uint8Array; mimeType: string }): Promise<void>;
  stop(): Promise<void>;
  onEnded(listener: () => void): () => void;
  dispose(): void;
}

/** Low-latency playback of 16-bit little-endian mono PCM chunks. */
export interface PcmQueuePlayer {
  start(sampleRate: number): Promise<void>;
  enqueue(pcm: Uint8Array): void;
  clear(): void;
  stop(): Promise<void>;
  /** Milliseconds of audio queued and not yet played. */
  pendingMs(): number;
}

/** A finished recording, in the format the platform records. */
export interface RecordedAudio {
  bytes: Uint8Array;
  mimeType: string;
}

export interface AudioRecorder {
  startPcmStream(sampleRate: number, onChunk: (pcm: Uint8Array) => void): Promise<void>;
  /** Records the microphone into a compressed file (a voice message). */
  startFile(): Promise<void>;
  /** Ends the recording: a file recording's audio, null for a stream or when nothing was recorded. */
  stop(): Promise<RecordedAudio | null>;
}

export interface AudioPort {
  /** Asks for focus with ducking where the platform has it; a no-op otherwise. */
  activateSession(): Promise<void>;
  deactivateSession(): Promise<void>;
  createPlayer(): AudioPlayer;
  createPcmQueuePlayer(): PcmQueuePlayer;
  createRecorder(): AudioRecorder;
  /**
   * The sound of a tab or the screen the user picks, as 16-bit mono PCM at
   * `sampleRate`; null when the user picked nothing with sound. Absent where
   * the platform has no such chooser.
   */
  captureDisplayAudio?(sampleRate: number, onChunk: (pcm: Uint8Array) => void, onEnded: () => void): Promise<{ stop(): Promise<void> } | null>;
}
