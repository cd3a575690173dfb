import type { FileArea } from '../../platform/files';
import { AppException } from './failure-text';

/** How a WAV file's samples are laid out (its `fmt ` chunk). */
export interface WavFormat {
  /** 1 is PCM. */
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

/** Gemini's speech: 16-bit mono PCM at 24 kHz. */
export const speechPcmFormat: WavFormat = { audioFormat: 1, channels: 1, sampleRate: 24000, bitsPerSample: 16 };

/** Bytes that are no WAV file this app can read. */
export class WavFormatException extends AppException {}

/** Pieces of one export that do not share one format, so no single file can hold them. */
export class WavMismatchException extends AppException {
  constructor(
    readonly expected: WavFormat,
    readonly found: WavFormat,
  ) {
    super(`The audio pieces have different formats (${describe(expected)} and ${describe(found)}); they cannot be joined into one file.`);
  }
}

function describe(format: WavFormat): string {
  return `${format.sampleRate} Hz, ${format.channels} channel(s), ${format.bitsPerSample}-bit`;
}

function sameFormat(a: WavFormat, b: WavFormat): boolean {
  return a.audioFormat === b.audioFormat && a.channels === b.channels && a.sampleRate === b.sampleRate && a.bitsPerSample === b.bitsPerSample;
}

/**
 * The format of raw PCM from its MIME type ("audio/L16;codec=pcm;rate=24000"):
 * the rate and channels it names, Gemini's speech format for the rest.
 */
export function pcmFormatFromMimeType(mimeType: string | undefined): WavFormat {
  const parameter = (name: string) => {
    const match = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(\\d+)\\s*(?:;|$)`, 'i').exec(mimeType ?? '');
    const n = match ? Number(match[1]) : NaN;
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  };
  const bits = /audio\/l(8|16|24|32)\b/i.exec(mimeType ?? '')?.[1];
  return {
    ...speechPcmFormat,
    sampleRate: parameter('rate') ?? speechPcmFormat.sampleRate,
    channels: parameter('channels') ?? speechPcmFormat.channels,
    bitsPerSample: bits ? Number(bits) : speechPcmFormat.bitsPerSample,
  };
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** The 44-byte header of a canonical WAV file of `dataLength` bytes of samples. */
function wavHeader(format: WavFormat, dataLength: number): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  header.set([0x52, 0x49, 0x46, 0x46], 0); // RIFF
  view.setUint32(4, dataLength + 36, true);
  header.set([0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20], 8); // WAVEfmt
  view.setUint32(16, 16, true);
  view.setUint16(20, format.audioFormat, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  header.set([0x64, 0x61, 0x74, 0x61], 36); // data
  view.setUint32(40, dataLength, true);
  return header;
}

/** Raw samples as a WAV file. */
export function addWavHeader(samples: Uint8Array, format: WavFormat = speechPcmFormat): Uint8Array {
  const out = new Uint8Array(44 + samples.length);
  out.set(wavHeader(format, samples.length), 0);
  out.set(samples, 44);
  return out;
}

/**
 * The format and samples of a WAV file, found by walking its chunks: a file
 * may carry others (LIST, fact) before or after `data`.
 */
export function readWav(bytes: Uint8Array): { format: WavFormat; data: Uint8Array } {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') throw new WavFormatException('Not a WAV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: WavFormat | null = null;
  let data: Uint8Array | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const start = at + 8;
    // A streamed file may declare more than it holds: take what is there.
    const end = Math.min(start + size, bytes.length);
    if (id === 'fmt ' && end - start >= 16) {
      format = {
        audioFormat: view.getUint16(start, true),
        channels: view.getUint16(start + 2, true),
        sampleRate: view.getUint32(start + 4, true),
        bitsPerSample: view.getUint16(start + 14, true),
      };
    } else if (id === 'data') {
      data = bytes.subarray(start, end);
    }
    if (format && data) break;
    at = start + size + (size % 2);
  }
  if (!format || !data) throw new WavFormatException(`WAV file without ${format ? 'a data' : 'a fmt '} chunk`);
  return { format, data };
}

/** A WAV file in a file area, with where its samples lie (found when it was written). */
export interface StoredWav {
  path: string;
  format: WavFormat;
  /** Byte offset of the samples in the file. */
  dataOffset: number;
  dataLength: number;
  /** The whole file's length. */
  size: number;
}

/** Writes bytes that must read as a WAV file; what is known of them is kept, so they need not be read back whole. */
export async function writeWav(area: FileArea, path: string, bytes: Uint8Array): Promise<StoredWav> {
  const { format, data } = readWav(bytes);
  await area.write(path, bytes);
  return { path, format, dataOffset: data.byteOffset - bytes.byteOffset, dataLength: data.length, size: bytes.length };
}

/**
 * One WAV file at `outputPath` of the stored files' samples, in order, copied
 * from storage by the platform a small piece at a time, so nothing of their
 * length is held in memory. One piece is copied as it came; several get one canonical header.
 * Pieces of different formats are refused rather than joined into a file that
 * plays wrong. A failed join leaves no output behind.
 */
export async function joinWavFiles(area: FileArea, pieces: readonly StoredWav[], outputPath: string): Promise<void> {
  const first = pieces[0];
  if (!first) throw new WavFormatException('No audio to join');
  for (const piece of pieces) if (!sameFormat(first.format, piece.format)) throw new WavMismatchException(first.format, piece.format);
  const writer = await area.openWriter(outputPath);
  try {
    if (pieces.length === 1) {
      await writer.copyFrom(first.path, 0, first.size);
    } else {
      await writer.write(
        wavHeader(
          first.format,
          pieces.reduce((sum, piece) => sum + piece.dataLength, 0),
        ),
      );
      for (const piece of pieces) await writer.copyFrom(piece.path, piece.dataOffset, piece.dataLength);
    }
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  await writer.close();
}
