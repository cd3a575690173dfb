import { hasPdfHeader } from './pdf-opening';

/** What a file's bytes say it is, whatever its name or the button it came through claims. */
export type SniffedKind = 'empty' | 'pdf' | 'image' | 'textDocument' | 'unknown';

const startsWith = (bytes: Uint8Array, ...signature: number[]) => signature.every((b, i) => bytes[i] === b);
const ascii = (bytes: Uint8Array, at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** The image formats a browser or the remote models decode, by their signatures. */
function isImageBytes(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, 0xff, 0xd8, 0xff) || // JPEG
    startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) || // PNG
    ascii(bytes, 0, 'GIF8') ||
    (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) ||
    ascii(bytes, 0, 'BM') ||
    startsWith(bytes, 0x49, 0x49, 0x2a, 0x00) || // TIFF, little-endian
    startsWith(bytes, 0x4d, 0x4d, 0x00, 0x2a) || // TIFF, big-endian
    (ascii(bytes, 4, 'ftyp') && ['heic', 'heix', 'mif1', 'avif'].some((brand) => ascii(bytes, 8, brand)))
  );
}

const textDocumentExtensions = ['.txt', '.text', '.md', '.docx', '.doc', '.rtf', '.odt'];

/** A Word document (a ZIP package or the old binary form) or plain text without control bytes. */
function isTextDocument(bytes: Uint8Array, name: string): boolean {
  const lower = name.toLowerCase();
  if (textDocumentExtensions.some((extension) => lower.endsWith(extension))) return true;
  if (startsWith(bytes, 0x50, 0x4b, 0x03, 0x04)) return new TextDecoder('latin1').decode(bytes.subarray(0, 4096)).includes('word/');
  if (startsWith(bytes, 0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1)) return true; // the old .doc
  try {
    // Streaming: a character cut at the end of the sample is not an error.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, 4096), { stream: true });
    // Tabs, line breaks and form feeds are text; other control bytes are not.
    return ![...text].some((c) => {
      const code = c.charCodeAt(0);
      return code < 0x20 && (code < 0x09 || code > 0x0d);
    });
  } catch {
    return false;
  }
}

export function sniffFileKind(bytes: Uint8Array, name: string): SniffedKind {
  if (bytes.length === 0) return 'empty';
  if (hasPdfHeader(bytes)) return 'pdf';
  if (isImageBytes(bytes)) return 'image';
  if (isTextDocument(bytes, name)) return 'textDocument';
  return 'unknown';
}
