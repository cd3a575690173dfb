import { provider } from '../../../core/state/container';
import { platformProvider } from '../../../core/state/platform-provider';
import { processCameraImage, type CameraFrameRunner } from './camera-frame-conversion';

/** Frames converted on a dedicated worker, one at a time; the plane copies are handed over, not shared. */
function workerRunner(log: (line: string) => void): CameraFrameRunner {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, (jpeg: Uint8Array | null) => void>();
  return (frame) => {
    if (!worker) {
      worker = new Worker(new URL('./camera-frame-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<{ id: number; jpeg: Uint8Array | null; logLine: string | null }>) => {
        if (event.data.logLine) log(event.data.logLine);
        waiting.get(event.data.id)?.(event.data.jpeg);
        waiting.delete(event.data.id);
      };
      worker.onerror = () => {
        for (const resolve of waiting.values()) resolve(null);
        waiting.clear();
      };
    }
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      // Planes often share one buffer; each buffer is handed over once.
      const buffers = [...new Set(frame.planes.map((plane) => plane.bytes.buffer as ArrayBuffer))];
      worker!.postMessage({ id, frame }, buffers);
    });
  };
}

/** Where camera frames become JPEGs: a worker where the platform has one, else in turn on this thread. */
export const cameraFrameRunnerProvider = provider<CameraFrameRunner>((ref) => {
  const log = (line: string) => ref.read(platformProvider).debugLog.log(line);
  if (typeof Worker !== 'undefined') return workerRunner(log);
  return (frame) => processCameraImage(frame, log);
}, 'cameraFrameRunnerProvider');
