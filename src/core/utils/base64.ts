// The one Base64 codec of the app: the engine's own where it has one (Chromium does), else a chunked
// fallback so large files do not overflow the call stack.
type NativeBase64 = { toBase64?: () => string };
const nativeDecode = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

/** Standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Standard Base64; throws on characters outside its alphabet. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof nativeDecode === 'function') return nativeDecode(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
