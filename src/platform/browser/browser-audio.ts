import type { AudioPlayer, AudioPort } from '../audio';
import { unavailable } from '../platform';
import { createBrowserFileRecorder } from './browser-file-recorder';

/** A short-sound player over one HTML audio element. Assets are paths under the app's root. */
export function createBrowserAudioPlayer(): AudioPlayer {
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

/** The browser's audio: short sounds and voice messages; the rest of the port is built where it is used. */
export function createBrowserAudio(): AudioPort {
  const rest = unavailable<AudioPort>('Audio');
  return {
    // A tab has no audio focus or ducking to ask for.
    activateSession: async () => undefined,
    deactivateSession: async () => undefined,
    createPlayer: createBrowserAudioPlayer,
    createPcmQueuePlayer: () => rest.createPcmQueuePlayer(),
    createRecorder: createBrowserFileRecorder,
  };
}
