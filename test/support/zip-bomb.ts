import { constants, crc32, deflateRawSync } from 'node:zlib';
import { Zip, type ZipInputFile } from 'fflate';

const mebibyte = 1024 * 1024;

/**
 * A ZIP whose one entry inflates to `mebibytes` MiB of zeros from a few kilobytes,
 * made in milliseconds rather than by deflating the whole: one mebibyte is deflated
 * and flushed so that it stands alone, then repeated.
 */
export function zeroBomb(entryName: string, mebibytes: number): Uint8Array {
  const zeros = new Uint8Array(mebibyte);
  const piece = new Uint8Array(deflateRawSync(zeros, { level: 9, finishFlush: constants.Z_FULL_FLUSH }));
  const end = new Uint8Array(deflateRawSync(new Uint8Array(0)));
  let crc = 0;
  for (let i = 0; i < mebibytes; i++) crc = crc32(zeros, crc);

  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  const entry: ZipInputFile = { filename: entryName, size: mebibytes * mebibyte, crc, compression: 8 };
  zip.add(entry);
  for (let i = 0; i < mebibytes; i++) entry.ondata!(null, piece, false);
  entry.ondata!(null, end, true);
  zip.end();
  return Buffer.concat(parts);
}
