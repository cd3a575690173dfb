import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64ToBytes, bytesToBase64 } from '../../../core/utils/base64';

const ivLength = 12;
const encoder = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

/** The AES-256-GCM key derived from one passphrase; derive once per push, pull or pairing step. */
export class SyncEncrypter {
  /** @internal */
  constructor(readonly key: CryptoKey) {}
}

function freshIv(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(ivLength));
}

/**
 * The sealed forms every linked device reads: IV (12 bytes), ciphertext,
 * 16-byte tag; texts as standard Base64 of those bytes. An opening that
 * fails hands back its input, so fields that were never sealed pass through.
 * WebCrypto is asynchronous, so every seal and open is too.
 */
export const SyncE2EE = {
  async getEncrypter(passphrase: string): Promise<SyncEncrypter> {
    const digest = sha256(encoder.encode(passphrase));
    const key = await crypto.subtle.importKey('raw', digest, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return new SyncEncrypter(key);
  },

  /** 64 lowercase hex digits of SHA-256: the sync id when given the master key. */
  getHashedKey(text: string): string {
    return bytesToHex(sha256(encoder.encode(text)));
  },

  /** IV, ciphertext and tag of the bytes, under a fresh IV. */
  async sealBytes(bytes: Uint8Array, encrypter: SyncEncrypter): Promise<Uint8Array> {
    const iv = freshIv();
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, encrypter.key, bytes as Uint8Array<ArrayBuffer>));
    const out = new Uint8Array(ivLength + sealed.length);
    out.set(iv);
    out.set(sealed, ivLength);
    return out;
  },

  async encryptString(text: string, encrypter: SyncEncrypter): Promise<string> {
    if (text === '') return text;
    return bytesToBase64(await SyncE2EE.sealBytes(encoder.encode(text), encrypter));
  },

  async decryptString(text: string, encrypter: SyncEncrypter): Promise<string> {
    if (text === '') return text;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(text);
    } catch {
      return text;
    }
    const opened = await openSealed(bytes, encrypter);
    return opened ? lenientUtf8.decode(opened) : text;
  },

  async decryptBytes(bytes: Uint8Array, encrypter: SyncEncrypter): Promise<Uint8Array> {
    return (await openSealed(bytes, encrypter)) ?? bytes;
  },
};

async function openSealed(bytes: Uint8Array, encrypter: SyncEncrypter): Promise<Uint8Array | null> {
  if (bytes.length <= ivLength) return null;
  try {
    // Views, not copies: a book's text is opened once and need not be held twice.
    const view = bytes as Uint8Array<ArrayBuffer>;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: view.subarray(0, ivLength) }, encrypter.key, view.subarray(ivLength));
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}
