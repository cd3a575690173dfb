/// <reference lib="webworker" />
import { processCameraImage, type CameraFrameMap, type JpegEncoder } from './camera-frame-conversion';

// The browser's own codec, on the worker's canvas.
const canvasJpegEncoder: JpegEncoder = async (rgba, width, height, quality) => {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
};

// The background worker of camera frames: one frame in, its JPEG (or null and why) out.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<{ id: number; frame: CameraFrameMap }>) => {
  let logLine: string | null = null;
  const jpeg = await processCameraImage(event.data.frame, (line) => (logLine = line), canvasJpegEncoder);
  scope.postMessage({ id: event.data.id, jpeg, logLine }, jpeg ? [jpeg.buffer] : []);
};
