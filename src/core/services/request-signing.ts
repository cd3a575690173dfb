import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Platform } from '../../platform/platform';
import { preferencesStore } from '../../platform/preferences-store';
import { ServiceNotConfiguredException } from './service-errors';

/** Preference holding this installation's id, sent with every signed request. */
export const deviceIdPreferenceKey = 'zarel_device_id';

const encoder = new TextEncoder();

/**
 * HMAC-SHA256 over "timestamp:nonce" with the signing key, as 64 lowercase
 * hex digits. Computed here rather than by WebCrypto: a sync of many books
 * signs a request per book, and a WebCrypto call costs more than the hash.
 */
export async function requestSignature(signingKey: string, timestamp: string, nonce: string): Promise<string> {
  return bytesToHex(hmac(sha256, encoder.encode(signingKey), encoder.encode(`${timestamp}:${nonce}`)));
}

/**
 * The four headers of a signed app-server request, in their order. The key
 * comes from the configuration the host hands over; it is never logged.
 */
export async function signedRequestHeaders(platform: Pick<Platform, 'config' | 'clock'>, deviceId: string): Promise<Record<string, string>> {
  const signingKey = platform.config.appServerSigningKey;
  if (!signingKey) throw new ServiceNotConfiguredException('The app server is not configured (no signing key)');
  return signHeaders(signingKey, platform.clock.now(), deviceId);
}

/** The signed headers for a request made at `nowMs`, with a fresh nonce. */
export async function signHeaders(signingKey: string, nowMs: number, deviceId: string): Promise<Record<string, string>> {
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonce = crypto.randomUUID().toLowerCase();
  return {
    'X-Timestamp': timestamp,
    'X-Nonce': nonce,
    'X-Signature': await requestSignature(signingKey, timestamp, nonce),
    'X-Device-ID': deviceId,
  };
}

/** The stored device id, made and stored on first use; it never changes once stored. */
export async function loadOrCreateDeviceId(platform: Pick<Platform, 'preferences'>): Promise<string> {
  const store = await preferencesStore(() => platform.preferences);
  const stored = store.getString(deviceIdPreferenceKey);
  if (stored) return stored;
  const id = crypto.randomUUID().toLowerCase();
  await store.setString(deviceIdPreferenceKey, id);
  return id;
}
