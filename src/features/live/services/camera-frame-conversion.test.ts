/*
 * Checks the path from a YUV camera frame to a JPEG. Uniform frames are built in both chroma
 * layouts, converted, and decoded again with jpeg-js to compare size and colour. The sample
 * arithmetic is also tested by itself, without the loss that JPEG adds. A plane that is too short
 * must end in null and a log line, not in an exception.
 */
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { processCameraImage, convertCameraImageToJpeg, yuvToRgb, type CameraFrameMap } from './camera-frame-conversion';

/** A uniform frame; chroma either planar (pixel stride 1) or interleaved (stride 2, V one byte after U). */
function frame(width: number, height: number, yuv: [number, number, number], interleaved = false): CameraFrameMap {
  const luma = new Uint8Array(width * height).fill(yuv[0]);
  // Each chroma sample covers two by two pixels; rounding up keeps a sample for the last column or
  // row of an odd size.
  const chromaWidth = Math.ceil(width / 2);
  const chromaRows = Math.ceil(height / 2);
  if (!interleaved) {
    return {
      width,
      height,
      planes: [
        { bytes: luma, bytesPerRow: width, bytesPerPixel: null },
        { bytes: new Uint8Array(chromaWidth * chromaRows).fill(yuv[1]), bytesPerRow: chromaWidth, bytesPerPixel: 1 },
        { bytes: new Uint8Array(chromaWidth * chromaRows).fill(yuv[2]), bytesPerRow: chromaWidth, bytesPerPixel: 1 },
      ],
    };
  }
  const uv = new Uint8Array(chromaWidth * 2 * chromaRows);
  for (let i = 0; i < uv.length; i += 2) [uv[i], uv[i + 1]] = [yuv[1], yuv[2]];
  // U and V are views of one buffer, V starting a byte later. At 16 x 16 the last index read is 7
  // * 16 + 7 * 2 = 126, which still fits V's 127 bytes.
  return {
    width,
    height,
    planes: [
      { bytes: luma, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: uv, bytesPerRow: chromaWidth * 2, bytesPerPixel: 2 },
      { bytes: uv.subarray(1), bytesPerRow: chromaWidth * 2, bytesPerPixel: 2 },
    ],
  };
}

describe('camera frame conversion', () => {
  // Grey does not stay exactly grey: for 128, 128, 128 red is 128 + 179.5 - 179 = 128.5, rounded
  // to 129, and green is about 126.13. For luma 255 red reaches 255.5, rounds to 256 and is
  // clamped to 255; for luma 0 green falls below zero and becomes 0.
  it.each([
    [
      [128, 128, 128],
      [129, 126, 128],
    ],
    [
      [0, 128, 128],
      [1, 0, 0],
    ],
    [
      [255, 128, 128],
      [255, 253, 255],
    ],
    [
      [100, 90, 200],
      [201, 60, 32],
    ],
  ] as const)('turns YUV %j into RGB %j', (yuv, rgb) => {
    expect(yuvToRgb(yuv[0], yuv[1], yuv[2])).toEqual(rgb);
  });

  it.each([false, true])('reads chroma through its strides (interleaved: %s)', async (interleaved) => {
    const jpeg = (await processCameraImage(frame(16, 16, [100, 90, 200], interleaved)))!;
    const pixels = decode(jpeg, { useTArray: true });
    const [r, g, b] = pixels.data;
    // JPEG is lossy, so a small difference is allowed. U (90) and V (200) lie far apart, so mixing
    // them up would miss these bounds.
    expect(Math.abs(r! - 201)).toBeLessThan(6);
    expect(Math.abs(g! - 60)).toBeLessThan(6);
    expect(Math.abs(b! - 32)).toBeLessThan(6);
  });

  // A width of 1024 is at the limit and stays unscaled; 1280 x 720 gives a height of 720 / 1280 *
  // 1024 = 576.
  it.each([
    [1024, 16, 1024, 16],
    [1280, 720, 1024, 576],
  ])('encodes %i x %i as a %i x %i JPEG', async (width, height, outWidth, outHeight) => {
    const jpeg = (await processCameraImage(frame(width, height, [128, 128, 128])))!;
    // Every JPEG begins with the marker bytes FF D8.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const decoded = decode(jpeg);
    expect([decoded.width, decoded.height]).toEqual([outWidth, outHeight]);
  });

  it('gives no result and a log line for a luminance plane shorter than the frame', async () => {
    const log: string[] = [];
    const short = frame(1280, 720, [1, 2, 3]);
    // Keeps 700 of 720 rows. Scaled to 576 rows, output row 560 samples source row 700, the first
    // one gone; the read throws there and ends the conversion, hence a single log line.
    short.planes[0]!.bytes = short.planes[0]!.bytes.subarray(0, 1280 * 700);
    expect(await processCameraImage(short, (line) => log.push(line))).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Convert error: /);
    const image = { width: 1280, height: 720, planes: async () => short.planes };
    // The runner's null passes through unchanged.
    expect(await convertCameraImageToJpeg(image, (map) => processCameraImage(map))).toBeNull();
  });
});
