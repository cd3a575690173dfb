/*
 * Records the microphone into one compressed file held in memory. startFile opens the microphone
 * and starts the recorder, whose chunks gather in a shared list. stop waits for the recorder to
 * finish, frees the microphone and joins the chunks into bytes. Without a running recording, stop
 * answers null.
 */
import type { AudioRecorder, RecordedAudio } from '../audio';
import { unavailable } from '../platform';

// Formats the model takes, in order of preference; the first the browser can record is used.
const recordingTypes = ['audio/ogg;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/webm'];

/** Voice messages through MediaRecorder, sent with the type it really records (its parameters dropped). */
export function createBrowserFileRecorder(): AudioRecorder {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  const release = () => {
    // Stopping the tracks is what frees the microphone; ending the recorder alone leaves it open.
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    recorder = null;
  };
  return {
    startPcmStream: (...args) => unavailable<AudioRecorder>('PCM capture').startPcmStream(...args),
    async startFile() {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 1 },
      });
      // If none of the types is supported, no type is passed and the browser picks its own.
      const mimeType = recordingTypes.find((type) => MediaRecorder.isTypeSupported(type));
      chunks = [];
      recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: 128_000 });
      recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
      recorder.start();
    },
    async stop(): Promise<RecordedAudio | null> {
      const running = recorder;
      if (!running) return null;
      // The recorder delivers its last data before the stop event, so the chunks are complete once
      // this resolves.
      const ended = new Promise<void>((resolve) => running.addEventListener('stop', () => resolve(), { once: true }));
      if (running.state !== 'inactive') running.stop();
      await ended;
      // Cuts the parameters off: audio/webm;codecs=opus becomes audio/webm.
      const mimeType = (running.mimeType || 'audio/webm').split(';')[0]!.trim();
      release();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      chunks = [];
      return bytes.length > 0 ? { bytes, mimeType } : null;
    },
  };
}
