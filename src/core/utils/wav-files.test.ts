/*
 * Checks WAV writing, reading and joining on small byte arrays built in the test. One helper
 * builds files with extra chunks, and another stores files in a fresh in-memory area, joins them
 * and hands back the output bytes. The tests then compare header fields, sample bytes and
 * failures, so a wrong offset or length shows up as a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileArea } from '../../platform/memory/memory-files';
import { addWavHeader, joinWavFiles, pcmFormatFromMimeType, readWav, speechPcmFormat, writeWav, WavFormatException, WavMismatchException } from './wav-files';

/**
 * The view starts at byteOffset because a subarray shares its parent's buffer; without it the
 * offsets would count from the start of that buffer.
 */
const u32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);

/** A WAV file with extra chunks around its data, as some services write them. */
function wavWithChunks(samples: Uint8Array, rate: number, extra: { before?: boolean; oddChunk?: boolean } = {}): Uint8Array {
  const chunk = (id: string, body: Uint8Array) => {
    // A chunk is an 8-byte head, the body and a zero pad byte when the body is odd: 3 bytes of
    // body take 12 in all, while the declared size stays 3.
    const out = new Uint8Array(8 + body.length + (body.length % 2));
    out.set(
      [...id].map((c) => c.charCodeAt(0)),
      0,
    );
    new DataView(out.buffer).setUint32(4, body.length, true);
    out.set(body, 8);
    return out;
  };
  // Bytes 20 to 35 of the canonical header are the 16-byte fmt body, so the byte rate and block
  // size also fit the given rate.
  const fmt = addWavHeader(new Uint8Array(0), { ...speechPcmFormat, sampleRate: rate }).subarray(20, 36);
  const parts = [chunk('fmt ', fmt)];
  if (extra.before) parts.push(chunk('LIST', new Uint8Array([1, 2, 3, 4])));
  if (extra.oddChunk) parts.push(chunk('junk', new Uint8Array([9, 9, 9])));
  parts.push(chunk('data', samples));
  const body = parts.reduce((a, b) => new Uint8Array([...a, ...b]), new Uint8Array([0x57, 0x41, 0x56, 0x45]));
  const riff = new Uint8Array(8 + body.length);
  riff.set([0x52, 0x49, 0x46, 0x46]);
  new DataView(riff.buffer).setUint32(4, body.length, true);
  riff.set(body, 8);
  return riff;
}

/** The files written to a fresh area and joined there; the joined bytes, or the failure. */
async function joinWav(files: readonly Uint8Array[]): Promise<Uint8Array> {
  const area = new MemoryFileArea('temporary');
  const pieces = [];
  for (const [i, bytes] of files.entries()) pieces.push(await writeWav(area, `chunk_${i}.wav`, bytes));
  // When the join fails, the finally block checks that only the input pieces remain, and then the
  // join's own error goes on to the caller.
  try {
    await joinWavFiles(area, pieces, 'out.wav');
  } finally {
    // A failed join leaves no output behind.
    if (!(await area.exists('out.wav'))) expect([...area.files.keys()].sort()).toEqual(files.map((_, i) => `chunk_${i}.wav`));
  }
  return area.read('out.wav');
}

describe('WAV files', () => {
  it('a header in front of 48,000 bytes of PCM declares 48,036 and 48,000', () => {
    const wav = addWavHeader(new Uint8Array(48000));
    // 48,000 + 36 gives the RIFF size. The byte rate is 24,000 samples of 2 bytes, also 48,000, so
    // this input is exactly one second long.
    expect([u32(wav, 4), u32(wav, 24), u32(wav, 28), u32(wav, 40), wav.length]).toEqual([48036, 24000, 48000, 48000, 48044]);
  });

  it('joins files of 1,044 and 2,044 bytes into 3,044 declaring 3,036 and 3,000', async () => {
    const joined = await joinWav([addWavHeader(new Uint8Array(1000).fill(1)), addWavHeader(new Uint8Array(2000).fill(2))]);
    expect([joined.length, u32(joined, 4), u32(joined, 40)]).toEqual([3044, 3036, 3000]);
    // The first file's samples fill bytes 44 to 1043 and the second's start at 1044, so no header
    // of the second file lies between them.
    expect([joined[44], joined[1043], joined[1044], joined[3043]]).toEqual([1, 1, 2, 2]);
  });

  it('reads the fmt and data chunks past other chunks, odd-sized ones included', async () => {
    const samples = new Uint8Array([5, 6, 7, 8]);
    const read = readWav(wavWithChunks(samples, 16000, { before: true, oddChunk: true }));
    expect(read.format.sampleRate).toBe(16000);
    expect([...read.data]).toEqual([5, 6, 7, 8]);
    // The LIST chunk moves the first file's samples past byte 44; only its 4 sample bytes and the
    // other file's 2 follow the new header.
    expect((await joinWav([wavWithChunks(samples, 24000, { before: true }), addWavHeader(new Uint8Array([1, 2]))])).length).toBe(44 + 6);
  });

  it('refuses pieces of different formats and bytes that are no WAV file', async () => {
    await expect(joinWav([addWavHeader(new Uint8Array(4)), wavWithChunks(new Uint8Array(4), 16000)])).rejects.toThrow(WavMismatchException);
    // These 16 bytes pass the RIFF and WAVE check but leave no room for a whole chunk head after
    // byte 12, so the missing fmt chunk is what fails; the 3 bytes below fail on length.
    expect(() => readWav(new TextEncoder().encode('RIFF....WAVEjunk'))).toThrow(WavFormatException);
    expect(() => readWav(new Uint8Array([1, 2, 3]))).toThrow(WavFormatException);
  });

  it("copies pieces longer than a read stream's piece whole and in order, and a single piece as it came", async () => {
    // The pattern repeats every 251 bytes, which is out of step with power-of-two piece sizes, so
    // pieces swapped or repeated in copying would not compare equal.
    const long = new Uint8Array(200_000).map((_, i) => i % 251);
    const joined = await joinWav([addWavHeader(long), addWavHeader(new Uint8Array([7, 7]))]);
    expect(joined.length).toBe(44 + long.length + 2);
    expect(Buffer.compare(joined.subarray(44, 44 + long.length), long)).toBe(0);
    expect([...joined.subarray(-2)]).toEqual([7, 7]);
    const single = wavWithChunks(new Uint8Array([1, 2, 3, 4]), 16000, { before: true });
    // The LIST chunk must survive here, since a lone piece is copied from byte 0 and gets no new
    // header.
    expect(await joinWav([single])).toEqual(single);
  });

  it.each([
    ['audio/L16;codec=pcm;rate=24000', 24000, 1],
    ['audio/L16; rate=16000; channels=2', 16000, 2],
    ['audio/pcm', 24000, 1],
    [undefined, 24000, 1],
    ['audio/L16;rate=abc', 24000, 1],
  ])('raw PCM of %s plays at %s Hz on %s channel(s)', (mime, rate, channels) => {
    // A rate that is not all digits, like a missing type, falls back to 24,000 Hz.
    expect(pcmFormatFromMimeType(mime)).toMatchObject({ sampleRate: rate, channels, bitsPerSample: 16 });
  });
});
