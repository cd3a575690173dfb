/*
 * Stands in for a device camera in tests: frames are pushed in by hand, and the calls made on the
 * camera are read back afterwards. The port makes a controller on request and keeps it in an array
 * shared with the test, which then calls `emit` on it. A stream needs `initialize` before
 * `startImageStream`; the stored callback alone decides whether a stream is running.
 */
import type { CameraController, CameraDescription, CameraImage, CameraPlane, CameraPort } from '../media-capture';

/** A uniform YUV 4:2:0 frame in three planar planes. */
export function uniformCameraImage(width: number, height: number, luma: number, chroma = 128): CameraImage & { planesRead: number } {
  // Halves are rounded up so odd sizes keep their last column and row: 5 by 3 gives 3 bytes per
  // row and 3 * 2 = 6 bytes in each chroma plane.
  const chromaWidth = Math.ceil(width / 2);
  const chromaBytes = chromaWidth * Math.ceil(height / 2);
  const planes: CameraPlane[] = [
    { bytes: new Uint8Array(width * height).fill(luma), bytesPerRow: width, bytesPerPixel: null },
    { bytes: new Uint8Array(chromaBytes).fill(chroma), bytesPerRow: chromaWidth, bytesPerPixel: 1 },
    { bytes: new Uint8Array(chromaBytes).fill(chroma), bytesPerRow: chromaWidth, bytesPerPixel: 1 },
  ];
  const image = {
    width,
    height,
    planesRead: 0,
    // Counts on `image` itself, so the returned object shows how often its planes were asked for;
    // repeated calls share the same arrays.
    planes: async () => (image.planesRead++, planes),
  };
  return image;
}

/** A camera whose frames a test delivers with `emit`; records torch changes and releases. */
export class ScriptedCameraController implements CameraController {
  isInitialized = false;
  readonly torch: boolean[] = [];
  disposed = false;
  failInitialize: Error | null = null;
  #onImage: ((image: CameraImage) => void) | null = null;

  constructor(readonly camera: CameraDescription) {}

  get isStreamingImages() {
    return this.#onImage !== null;
  }
  async initialize() {
    if (this.failInitialize) throw this.failInitialize;
    this.isInitialized = true;
  }
  async startImageStream(onImage: (image: CameraImage) => void) {
    if (!this.isInitialized) throw new Error('Camera is not initialized');
    this.#onImage = onImage;
  }
  async stopImageStream() {
    this.#onImage = null;
  }
  async setTorch(on: boolean) {
    this.torch.push(on);
  }
  attachPreview() {}
  async dispose() {
    this.#onImage = null;
    this.isInitialized = false;
    this.disposed = true;
  }
  emit(image: CameraImage) {
    // With no stream running the frame is dropped, so one emitted after a stop or dispose reaches
    // nobody.
    this.#onImage?.(image);
  }
}

/** The device's cameras, as a test sets them; every controller made is kept. */
export function createScriptedCamera() {
  const cameras: CameraDescription[] = [{ id: 'back-0', lensDirection: 'back' }];
  const controllers: ScriptedCameraController[] = [];
  const port: CameraPort = {
    // A copy, so a caller cannot alter the test's list, while the test's own edits show at the
    // next call.
    availableCameras: async () => [...cameras],
    createController: (camera) => {
      const controller = new ScriptedCameraController(camera);
      controllers.push(controller);
      return controller;
    },
  };
  return { port, cameras, controllers };
}
