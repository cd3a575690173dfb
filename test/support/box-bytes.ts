/** Bytes from hex text (spaces allowed), and back. */
export const hexBytes = (text: string) =>
  Uint8Array.from(
    text
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((b) => parseInt(b, 16)),
  );
export const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A string value as the box format writes it: type 4, byte length, UTF-8; as hex. */
export function stringValueHex(text: string): string {
  const bytes = Buffer.from(text);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(bytes.length);
  return '04' + length.toString('hex') + bytes.toString('hex');
}
