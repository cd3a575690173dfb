import { createDecipheriv, createHash } from 'node:crypto';

/**
 * Opens a sealed text from the wire format alone, with Node's own crypto and
 * none of the app's code: key = SHA-256 of the passphrase, then IV (12
 * bytes), ciphertext and the 16-byte GCM tag, written in Base64.
 */
export function independentOpen(sealed: string, passphrase: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
}
