/*
 * Lists the video inputs and drives one of them through a controller. initialize opens the media
 * stream, which the preview, the torch and the frame reader then share, so it has to finish before
 * the torch or frames are used. startImageStream runs a background loop that hands frames to a
 * callback one by one, with their planes copied on request. stopImageStream ends that loop, and
 * dispose also stops the tracks and drops the stream.
 */
import type { CameraController, CameraDescription, CameraImage, CameraPlane, CameraPort } from '../media-capture';

// Chromium's reader of a video track's frames (not yet in TypeScript's DOM types).
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack; maxBufferSize?: number });
  readonly readable: ReadableStream<VideoFrame>;
}

function lensOf(device: MediaDeviceInfo): CameraDescription['lensDirection'] {
  // A browser without getCapabilities, or a camera that reports no facing mode, gives an empty
  // list here and so counts as external.
  const facing = (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
  return facing.includes('environment') ? 'back' : facing.includes('user') ? 'front' : 'external';
}

/** The frame's YUV 4:2:0 planes: copied as they are for I420 and NV12, converted from RGB otherwise. */
async function copyPlanes(frame: VideoFrame): Promise<CameraPlane[]> {
  const width = frame.visibleRect?.width ?? frame.displayWidth;
  const height = frame.visibleRect?.height ?? frame.displayHeight;
  if (frame.format === 'I420' || frame.format === 'I420A' || frame.format === 'NV12') {
    const bytes = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(bytes);
    // Each plane is a view into the one shared buffer, running from its offset to the buffer's end
    // and not to its own last row. Readers must go by bytesPerRow and the image height, never by
    // bytes.length.
    const plane = (index: number, pixelStride: number | null, shift = 0): CameraPlane => ({
      bytes: bytes.subarray(layout[index]!.offset + shift),
      bytesPerRow: layout[index]!.stride,
      bytesPerPixel: pixelStride,
    });
    // NV12 interleaves the chroma as U, V, U, V in its second plane. Both chroma planes therefore
    // view the same bytes with a pixel stride of 2, V starting one byte later.
    if (frame.format === 'NV12') return [plane(0, null), plane(1, 2), plane(1, 2, 1)];
    return [plane(0, null), plane(1, 1), plane(2, 1)];
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(frame, 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  // Rounded up so an odd last column or row keeps its chroma sample: a width of 5 gives 3 samples,
  // and x = 4 lands on index 2.
  const chromaWidth = Math.ceil(width / 2);
  const luma = new Uint8Array(width * height);
  const u = new Uint8Array(chromaWidth * Math.ceil(height / 2));
  const v = new Uint8Array(u.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const [r, g, b] = [rgba[o]!, rgba[o + 1]!, rgba[o + 2]!];
      luma[y * width + x] = 0.299 * r + 0.587 * g + 0.114 * b;
      // Chroma is taken from the top-left pixel of each 2×2 block, without averaging the other
      // three.
      if ((x & 1) === 0 && (y & 1) === 0) {
        const c = (y >> 1) * chromaWidth + (x >> 1);
        // The weights keep the sum within a byte, so no clamping is needed: pure blue gives 255.5,
        // which the array cuts to 255, and pure yellow gives about 0.5, cut to 0.
        u[c] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
        v[c] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
    }
  }
  return [
    { bytes: luma, bytesPerRow: width, bytesPerPixel: null },
    { bytes: u, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
    { bytes: v, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
  ];
}

class BrowserCameraController implements CameraController {
  #stream: MediaStream | null = null;
  #reader: ReadableStreamDefaultReader<VideoFrame> | null = null;

  constructor(private readonly camera: CameraDescription) {}

  get isInitialized(): boolean {
    return this.#stream !== null;
  }

  get isStreamingImages(): boolean {
    return this.#reader !== null;
  }

  async initialize(): Promise<void> {
    // The id is exact, so another camera is never opened in its place. The size is merely ideal,
    // so a camera with less resolution still opens.
    this.#stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: this.camera.id }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
  }

  #track(): MediaStreamTrack {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track) throw new Error('Camera is not initialized');
    return track;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (typeof MediaStreamTrackProcessor === 'undefined') throw new Error('This browser cannot read camera frames');
    // A buffer of one frame lets a slow callback skip stale frames instead of working through a
    // backlog.
    const reader = new MediaStreamTrackProcessor({ track: this.#track(), maxBufferSize: 1 }).readable.getReader();
    this.#reader = reader;
    void (async () => {
      for (;;) {
        // A failed read counts as the end of the stream, so the loop stops quietly.
        const { value: frame, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done || !frame) break;
        let copy: Promise<CameraPlane[]> | null = null;
        const image: CameraImage = {
          width: frame.visibleRect?.width ?? frame.displayWidth,
          height: frame.visibleRect?.height ?? frame.displayHeight,
          // The copy is made on the first call and shared by later ones. The first call has to
          // come before onImage returns, because a frame with no copy under way is closed right
          // after.
          planes: () => (copy ??= copyPlanes(frame)),
        };
        try {
          onImage(image);
        } finally {
          // The frame holds camera memory: closed at once unless its planes are being copied.
          const pending: Promise<unknown> = copy ?? Promise.resolve();
          void pending.catch(() => undefined).finally(() => frame.close());
        }
      }
    })();
  }

  async stopImageStream(): Promise<void> {
    const reader = this.#reader;
    // Cleared before the wait, so isStreamingImages is false at once. Cancelling then ends the
    // loop's pending read as done.
    this.#reader = null;
    await reader?.cancel().catch(() => undefined);
  }

  async setTorch(on: boolean): Promise<void> {
    await this.#track().applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  attachPreview(element: HTMLVideoElement | null): void {
    if (element) element.srcObject = this.#stream;
  }

  async dispose(): Promise<void> {
    await this.stopImageStream();
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
  }
}

/** The device's cameras through getUserMedia; frames through the track processor. */
export function createBrowserCamera(): CameraPort {
  return {
    async availableCameras() {
      const devices = await navigator.mediaDevices.enumerateDevices();
      // Before camera permission is given, browsers list devices with an empty id. Those are left
      // out, since a controller opens its camera by exact id.
      return devices.filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => ({ id: d.deviceId, lensDirection: lensOf(d) }));
    },
    createController: (camera) => new BrowserCameraController(camera),
  };
}
