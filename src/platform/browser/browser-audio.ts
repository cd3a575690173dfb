import type { AudioPlayer, AudioPort, AudioRecorder } from '../audio';
import { createBrowserFileRecorder } from './browser-file-recorder';
import { captureDisplayAudio, WebAudioPcmPlayer, WebAudioRecorder } from './web-audio-pcm';

/** A short-sound player over one HTML audio element. Assets are paths under the app's root. */
function createBrowserAudioPlayer(): AudioPlayer {
  const element = new Audio();
  element.preload = 'auto';
  let objectUrl: string | null = null;
  const releaseUrl = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  };
  return {
    async play(source) {
      releaseUrl();
      if ('asset' in source) {
        element.src = new URL(source.asset, document.baseURI).href;
      } else {
        objectUrl = URL.createObjectURL(new Blob([source.bytes as BlobPart], { type: source.mimeType }));
        element.src = objectUrl;
      }
      element.currentTime = 0;
      await element.play();
    },
    async stop() {
      element.pause();
      if (element.src) element.currentTime = 0;
    },
    onEnded(listener) {
      element.addEventListener('ended', listener);
      return () => element.removeEventListener('ended', listener);
    },
    dispose() {
      element.pause();
      element.removeAttribute('src');
      releaseUrl();
    },
  };
}

/** One microphone: PCM streams for live sessions, compressed files for voice messages. */
function createBrowserRecorder(): AudioRecorder {
  const file = createBrowserFileRecorder();
  const pcm = new WebAudioRecorder();
  return {
    startPcmStream: (sampleRate, onChunk) => pcm.startPcmStream(sampleRate, onChunk),
    startFile: () => file.startFile(),
    async stop() {
      await pcm.stop();
      return file.stop();
    },
  };
}

/** The browser's audio: short sounds, PCM playback, live capture and voice messages. */
export function createBrowserAudio(): AudioPort {
  return {
    // A tab has no audio focus or ducking to ask for.
    activateSession: async () => undefined,
    deactivateSession: async () => undefined,
    createPlayer: createBrowserAudioPlayer,
    createPcmQueuePlayer: () => new WebAudioPcmPlayer(),
    createRecorder: createBrowserRecorder,
    ...(typeof navigator.mediaDevices?.getDisplayMedia === 'function' ? { captureDisplayAudio } : {}),
  };
}
