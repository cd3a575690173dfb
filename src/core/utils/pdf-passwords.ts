// A PDF password is bytes. AES-256 files take it as UTF-8; older ones (RC4 and
// AES-128) were written by tools that encode it as PDFDocEncoding (qpdf, Acrobat),
// as Latin-1, or leave it UTF-8 when neither can hold it (qpdf with Arabic).
// A password typed here is tried in each of these forms.

/** The characters where PDFDocEncoding differs from Latin-1 (ISO 32000-1, Annex D). */
const pdfDocSpecials: Record<number, number> = {
  0x02d8: 0x18,
  0x02c7: 0x19,
  0x02c6: 0x1a,
  0x02d9: 0x1b,
  0x02dd: 0x1c,
  0x02db: 0x1d,
  0x02da: 0x1e,
  0x02dc: 0x1f,
  0x2022: 0x80,
  0x2020: 0x81,
  0x2021: 0x82,
  0x2026: 0x83,
  0x2014: 0x84,
  0x2013: 0x85,
  0x0192: 0x86,
  0x2044: 0x87,
  0x2039: 0x88,
  0x203a: 0x89,
  0x2212: 0x8a,
  0x2030: 0x8b,
  0x201e: 0x8c,
  0x201c: 0x8d,
  0x201d: 0x8e,
  0x2018: 0x8f,
  0x2019: 0x90,
  0x201a: 0x91,
  0x2122: 0x92,
  0xfb01: 0x93,
  0xfb02: 0x94,
  0x0141: 0x95,
  0x0152: 0x96,
  0x0160: 0x97,
  0x0178: 0x98,
  0x017d: 0x99,
  0x0131: 0x9a,
  0x0142: 0x9b,
  0x0153: 0x9c,
  0x0161: 0x9d,
  0x017e: 0x9e,
  0x20ac: 0xa0,
};

/** Code points that PDFDocEncoding leaves undefined or gives to another character. */
function pdfDocByte(codePoint: number): number | undefined {
  const special = pdfDocSpecials[codePoint];
  if (special !== undefined) return special;
  if ((codePoint >= 0x18 && codePoint <= 0x1f) || (codePoint >= 0x7f && codePoint <= 0xa0) || codePoint === 0xad) return undefined;
  return codePoint <= 0xff ? codePoint : undefined;
}

function encodeEach(password: string, byteOf: (codePoint: number) => number | undefined): Uint8Array | null {
  const bytes: number[] = [];
  for (const char of password) {
    const byte = byteOf(char.codePointAt(0)!);
    if (byte === undefined) return null;
    bytes.push(byte);
  }
  return Uint8Array.from(bytes);
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

/** The password's byte forms, most likely first: UTF-8, PDFDocEncoding, Latin-1 (each only where it can hold the text). */
export function passwordByteForms(password: string): Uint8Array[] {
  const forms: Uint8Array[] = [];
  for (const form of [new TextEncoder().encode(password), encodeEach(password, pdfDocByte), encodeEach(password, (c) => (c <= 0xff ? c : undefined))]) {
    if (form && !forms.some((known) => sameBytes(known, form))) forms.push(form);
  }
  return forms;
}

/** Bytes as a string of one character per byte, which pdf.js and pdf-lib take byte for byte for the older handlers. */
export function binaryString(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/**
 * What to hand pdf.js (or pdf-lib, which reads passwords the same way) to try
 * every byte form: the text itself (UTF-8 for AES-256, Latin-1 for the older
 * handlers), then each byte form spelled one character per byte.
 */
export function passwordAttempts(password: string): string[] {
  const attempts = [password];
  for (const form of passwordByteForms(password)) {
    const spelled = binaryString(form);
    if (!attempts.includes(spelled)) attempts.push(spelled);
  }
  return attempts;
}

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
