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

export interface AudioRecorder {
  startPcmStream(sampleRate: number, onChunk: (pcm: Uint8Array) => void): Promise<void>;
  startFile(): Promise<void>;
  stop(): Promise<Uint8Array | null>;
}

export interface AudioPort {
  /** Asks for focus with ducking where the platform has it; a no-op otherwise. */
  activateSession(): Promise<void>;
  deactivateSession(): Promise<void>;
  createPlayer(): AudioPlayer;
  createPcmQueuePlayer(): PcmQueuePlayer;
  createRecorder(): AudioRecorder;
}
