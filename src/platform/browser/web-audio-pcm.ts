import type { AudioRecorder, PcmQueuePlayer } from '../audio';
// Its own file, never inlined: a page's content policy may refuse scripts from data: addresses.
import captureWorkletUrl from './pcm-capture-worklet.js?url&no-inline';

/** A context the browser may hold until the user has pressed something; it resumes on the next key or tap. */
async function resumeWhenAllowed(context: AudioContext): Promise<void> {
  if (context.state === 'running') return;
  await context.resume().catch(() => undefined);
  if ((context.state as AudioContextState) === 'running') return;
  const resume = () => {
    void context.resume();
    document.removeEventListener('keydown', resume, true);
    document.removeEventListener('pointerdown', resume, true);
  };
  document.addEventListener('keydown', resume, true);
  document.addEventListener('pointerdown', resume, true);
}

/** Gapless playback of PCM chunks, scheduled back to back on a context running at their own rate. */
export class WebAudioPcmPlayer implements PcmQueuePlayer {
  #context: AudioContext | null = null;
  #sampleRate = 24000;
  #nextStart = 0;
  readonly #sources = new Set<AudioBufferSourceNode>();

  async start(sampleRate: number): Promise<void> {
    this.#sampleRate = sampleRate;
    this.#context = new AudioContext({ sampleRate, latencyHint: 'interactive' });
    await resumeWhenAllowed(this.#context);
  }

  enqueue(pcm: Uint8Array): void {
    const context = this.#context;
    if (!context) throw new Error('PCM player is not started');
    const samples = pcm.length >> 1;
    if (samples === 0) return;
    const buffer = context.createBuffer(1, samples, this.#sampleRate);
    const channel = buffer.getChannelData(0);
    const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
    for (let i = 0; i < samples; i++) channel[i] = view.getInt16(i * 2, true) / 0x8000;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const startAt = Math.max(context.currentTime, this.#nextStart);
    source.start(startAt);
    this.#nextStart = startAt + samples / this.#sampleRate;
    this.#sources.add(source);
    source.onended = () => this.#sources.delete(source);
  }

  clear(): void {
    for (const source of this.#sources) {
      try {
        source.stop();
      } catch {
        // not started yet
      }
    }
    this.#sources.clear();
    this.#nextStart = 0;
  }

  async stop(): Promise<void> {
    this.clear();
    const context = this.#context;
    this.#context = null;
    await context?.close();
  }

  pendingMs(): number {
    const context = this.#context;
    return context ? Math.max(0, this.#nextStart - context.currentTime) * 1000 : 0;
  }
}

/**
 * The microphone as 16-bit mono PCM chunks of a tenth of a second, with echo
 * cancellation, noise suppression and gain control. The browser resamples to
 * the asked rate where it can; the worklet does where it cannot.
 */
export class WebAudioRecorder implements AudioRecorder {
  #stream: MediaStream | null = null;
  #context: AudioContext | null = null;

  async startPcmStream(sampleRate: number, onChunk: (pcm: Uint8Array) => void): Promise<void> {
    if (this.#stream) throw new Error('The microphone is already streaming');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    await this.streamPcm(stream, sampleRate, onChunk);
  }

  /** Streams any audio track of `stream` as PCM chunks; the recorder owns the stream from here. */
  async streamPcm(stream: MediaStream, sampleRate: number, onChunk: (pcm: Uint8Array) => void): Promise<void> {
    this.#stream = stream;
    let context: AudioContext;
    try {
      context = new AudioContext({ sampleRate, latencyHint: 'interactive' });
    } catch {
      context = new AudioContext({ latencyHint: 'interactive' });
    }
    this.#context = context;
    try {
      await context.audioWorklet.addModule(captureWorkletUrl);
      const node = new AudioWorkletNode(context, 'zarel-pcm-capture', {
        processorOptions: { targetRate: sampleRate, chunkSamples: Math.round(sampleRate / 10) },
      });
      node.port.onmessage = (event: MessageEvent<{ pcm: ArrayBuffer }>) => {
        if (this.#stream === stream) onChunk(new Uint8Array(event.data.pcm));
      };
      context.createMediaStreamSource(stream).connect(node);
      // Connected to the output so the graph pulls it; the worklet writes silence there.
      node.connect(context.destination);
      await resumeWhenAllowed(context);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async startFile(): Promise<void> {
    throw new Error('Recording to a file is not available here');
  }

  async stop(): Promise<null> {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    const context = this.#context;
    this.#context = null;
    await context?.close().catch(() => undefined);
    return null;
  }
}

/**
 * A tab's or the screen's sound through the browser's chooser. This app's own
 * tab is left out of the choice and its own playback is not captured, so the
 * dubbed speech is not heard back.
 */
export async function captureDisplayAudio(
  sampleRate: number,
  onChunk: (pcm: Uint8Array) => void,
  onEnded: () => void,
): Promise<{ stop(): Promise<void> } | null> {
  const stream = await navigator.mediaDevices.getDisplayMedia({
    video: true,
    audio: { suppressLocalAudioPlayback: false, restrictOwnAudio: true } as MediaTrackConstraints,
    selfBrowserSurface: 'exclude',
    systemAudio: 'include',
  } as DisplayMediaStreamOptions);
  // Only the sound is used; the picture is let go at once.
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  const [audio] = stream.getAudioTracks();
  if (!audio) return null;
  const recorder = new WebAudioRecorder();
  let stopped = false;
  audio.addEventListener('ended', () => {
    if (!stopped) onEnded();
  });
  await recorder.streamPcm(stream, sampleRate, onChunk);
  return {
    stop: async () => {
      stopped = true;
      await recorder.stop();
    },
  };
}
