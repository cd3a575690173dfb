import { encode as encodeJpeg } from 'jpeg-js';
import type { CameraImage } from '../../../platform/media-capture';

/** What crosses to the background worker: the frame's size and copies of its planes, nothing else. */
export interface CameraFrameMap {
  width: number;
  height: number;
  planes: { bytes: Uint8Array; bytesPerRow: number; bytesPerPixel: number | null }[];
}

/** Runs the conversion off the UI thread (a worker in the browser; inline in tests). */
export type CameraFrameRunner = (frame: CameraFrameMap) => Promise<Uint8Array | null>;

const maxFrameWidth = 1024;
const jpegQuality = 85;

/** A baseline JPEG encoder of RGBA pixels at a quality of 0 to 100. */
export type JpegEncoder = (rgba: Uint8Array, width: number, height: number, quality: number) => Promise<Uint8Array>;

/** The pure encoder, where no platform codec is at hand (Node). */
const pureJpegEncoder: JpegEncoder = async (rgba, width, height, quality) => new Uint8Array(encodeJpeg({ data: rgba, width, height }, quality).data);

/** Rounds halves away from zero, then clamps to a byte. */
function toByte(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded <= 0 ? 0 : rounded > 255 ? 255 : rounded;
}

/** One YUV sample as RGB, computed as written, in this order of terms. */
export function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  return [toByte(y + (v * 1436) / 1024 - 179), toByte(y - (u * 46549) / 131072 + 44 - (v * 93604) / 131072 + 91), toByte(y + (u * 1814) / 1024 - 227)];
}

function byteAt(plane: Uint8Array, index: number): number {
  const value = plane[index];
  if (value === undefined) throw new RangeError(`byte ${index} is outside a plane of ${plane.length}`);
  return value;
}

/** The frame as a JPEG, at most 1024 pixels wide; null (and a log line) when it cannot be read. */
export async function processCameraImage(
  frame: CameraFrameMap,
  log: (line: string) => void = () => undefined,
  encode: JpegEncoder = pureJpegEncoder,
): Promise<Uint8Array | null> {
  try {
    const { width, height } = frame;
    const [luma, chromaU, chromaV] = frame.planes;
    if (!luma || !chromaU || !chromaV) throw new Error('a frame needs three planes');
    const lumaStride = luma.bytesPerRow;
    const chromaStride = chromaU.bytesPerRow;
    const chromaPixelStride = chromaU.bytesPerPixel ?? 1;
    const outWidth = width > maxFrameWidth ? maxFrameWidth : width;
    const outHeight = width > maxFrameWidth ? Math.round((height / width) * maxFrameWidth) : height;
    const rgba = new Uint8Array(outWidth * outHeight * 4);
    // Nearest-neighbour: each output pixel converts the source pixel it samples.
    for (let oy = 0; oy < outHeight; oy++) {
      const y = outHeight === height ? oy : Math.min(height - 1, Math.floor((oy * height) / outHeight));
      for (let ox = 0; ox < outWidth; ox++) {
        const x = outWidth === width ? ox : Math.min(width - 1, Math.floor((ox * width) / outWidth));
        const i = (y >> 1) * chromaStride + (x >> 1) * chromaPixelStride;
        const [r, g, b] = yuvToRgb(byteAt(luma.bytes, y * lumaStride + x), byteAt(chromaU.bytes, i), byteAt(chromaV.bytes, i));
        const o = (oy * outWidth + ox) * 4;
        rgba[o] = r;
        rgba[o + 1] = g;
        rgba[o + 2] = b;
        rgba[o + 3] = 255;
      }
    }
    if (outHeight !== height || outWidth !== width) {
      // The last pixel is read too, so a short plane fails as it would unscaled.
      const last = ((height - 1) >> 1) * chromaStride + ((width - 1) >> 1) * chromaPixelStride;
      byteAt(luma.bytes, (height - 1) * lumaStride + width - 1);
      byteAt(chromaU.bytes, last);
      byteAt(chromaV.bytes, last);
    }
    return await encode(rgba, outWidth, outHeight, jpegQuality);
  } catch (error) {
    log(`Convert error: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Copies the frame's planes and converts them on the runner; null when that fails. */
export async function convertCameraImageToJpeg(image: CameraImage, run: CameraFrameRunner): Promise<Uint8Array | null> {
  const planes = await image.planes();
  return run({
    width: image.width,
    height: image.height,
    planes: planes.map((plane) => ({ bytes: plane.bytes, bytesPerRow: plane.bytesPerRow, bytesPerPixel: plane.bytesPerPixel })),
  });
}
