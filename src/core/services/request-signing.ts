import type { Platform } from '../../platform/platform';
import { preferencesStore } from '../../platform/preferences-store';
import { ServiceNotConfiguredException } from './service-errors';

/** Preference holding this installation's id, sent with every signed request. */
export const deviceIdPreferenceKey = 'zarel_device_id';

const encoder = new TextEncoder();

/** HMAC-SHA256 over "timestamp:nonce" with the signing key, as 64 lowercase hex digits. */
// One imported key per signing key: a sync of many books signs many requests.
const importedKeys = new Map<string, Promise<CryptoKey>>();

export async function requestSignature(signingKey: string, timestamp: string, nonce: string): Promise<string> {
  let imported = importedKeys.get(signingKey);
  if (!imported) {
    imported = crypto.subtle.importKey('raw', encoder.encode(signingKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    importedKeys.set(signingKey, imported);
  }
  const key = await imported;
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(`${timestamp}:${nonce}`)));
  return Array.from(mac, (byte) => byte.toString(16).padStart(2, '0')).join('');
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
