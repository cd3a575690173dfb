/*
 * Checks the sealed form of texts and files, and the account id, against code other than the one
 * under test: a separate decoder and Node's own hash. The rest covers what happens to input that
 * cannot be opened, which must come back unchanged instead of throwing.
 */
import { createHash } from 'node:crypto';
import { independentOpen } from '../../../../test/support/independent-sync-decoder';
import { describe, expect, it } from 'vitest';
import { SyncE2EE } from './sync-e2ee';

describe('SyncE2EE', () => {
  it("seals texts in the peers' format, with a fresh IV each time, and leaves the empty text alone", async () => {
    const encrypter = await SyncE2EE.getEncrypter('master-key');
    const first = await SyncE2EE.encryptString('abc', encrypter);
    const second = await SyncE2EE.encryptString('abc', encrypter);
    expect(first).not.toBe(second);
    // 3 bytes of text plus a 12-byte IV and a 16-byte tag make 31 bytes; in Base64 that is 42
    // characters and two of padding.
    expect(first).toMatch(/^[A-Za-z0-9+/]{42}==$/);
    expect(Buffer.from(first, 'base64')).toHaveLength(31);
    // A round trip alone would pass even if sealing and opening shared the same mistake.
    expect(independentOpen(first, 'master-key')).toBe('abc');
    expect(await SyncE2EE.decryptString(second, encrypter)).toBe('abc');
    expect(independentOpen(await SyncE2EE.encryptString('كتاب ١', encrypter), 'master-key')).toBe('كتاب ١');
    expect(await SyncE2EE.encryptString('', encrypter)).toBe('');
    expect(await SyncE2EE.decryptString('', encrypter)).toBe('');
  });

  it('hands back what it cannot open', async () => {
    const encrypter = await SyncE2EE.getEncrypter('master-key');
    const other = await SyncE2EE.getEncrypter('another key');
    const sealed = await SyncE2EE.encryptString('secret', encrypter);
    const short = Buffer.from(new Uint8Array(12)).toString('base64');
    // One input for each way to fail: sealed under another key, not Base64, exactly the IV's
    // length with nothing after it, and valid Base64 of only three bytes.
    for (const input of [sealed, 'plain word!', short, 'QUJD']) expect(await SyncE2EE.decryptString(input, other)).toBe(input);
    const sealedFile = await SyncE2EE.sealBytes(new TextEncoder().encode('Page 1\ntext'), encrypter);
    expect(sealedFile).toHaveLength(11 + 28);
    // `toBe` asks for the very same array, not an equal copy.
    expect(await SyncE2EE.decryptBytes(sealedFile, other)).toBe(sealedFile);
    const twelve = new Uint8Array(12);
    expect(await SyncE2EE.decryptBytes(twelve, encrypter)).toBe(twelve);
    expect(new TextDecoder().decode(await SyncE2EE.decryptBytes(sealedFile, encrypter))).toBe('Page 1\ntext');
  });

  it('opens plaintext that is not UTF-8 with replacement characters', async () => {
    const encrypter = await SyncE2EE.getEncrypter('k');
    // Seals raw bytes because `encryptString` takes text and could never produce the lone 0xff,
    // which is invalid in UTF-8.
    const sealed = Buffer.from(await SyncE2EE.sealBytes(new Uint8Array([0x61, 0xff, 0x62]), encrypter)).toString('base64');
    expect(await SyncE2EE.decryptString(sealed, encrypter)).toBe('a\uFFFDb');
  });

  it('names the account by the SHA-256 of the master key', () => {
    const key = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(SyncE2EE.getHashedKey(key)).toBe(createHash('sha256').update(key, 'utf8').digest('hex'));
    // 32 bytes of hash, two hex digits each.
    expect(SyncE2EE.getHashedKey(key)).toHaveLength(64);
  });
});
