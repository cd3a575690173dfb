/*
 * Drives the sync client over HTTP against a fake app server that is started anew for each test,
 * so signing, form fields and error wording are checked as a caller meets them. The client and the
 * server read one virtual clock, and a test moves it to expire codes or fire timeouts. Replies can
 * be scripted with `fake.script`, and `fake.log` holds what was sent. Each call of the `client`
 * helper builds a service with preferences of its own, which lets one test play several devices.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppServerFake, testSigningKey, type AppServerFake } from '../../../../test/fakes/app-server/server';
import { maxFailedLinks, pairingCodeSeconds } from '../../../../test/fakes/app-server/sync-api';
import { createClosableHttpClient } from '../../../platform/closable-http-client';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { VirtualClock } from '../../../platform/memory/virtual-clock';
import { PreferencesStore } from '../../../platform/preferences-store';
import { SyncE2EE } from './sync-e2ee';
import { SyncLinkBlockedException, SyncRequestException, SyncUnauthorizedException } from './sync-errors';
import { fallbackDeviceName, SyncService, syncTimestampText } from './sync-service';

let clock: VirtualClock;
let fake: AppServerFake;
const syncId = SyncE2EE.getHashedKey('master');

/**
 * Each call loads a new preferences store, so each service makes and keeps its own device id and
 * counts as another device to the server. `timeoutMs` is spread in only when given; otherwise the
 * service's default holds.
 */
async function client(model = 'Pixel 9', timeoutMs?: number): Promise<{ service: SyncService; prefs: PreferencesStore }> {
  const prefs = await PreferencesStore.load(new MemoryPreferences());
  const service = new SyncService({
    http: { createClient: () => createClosableHttpClient(globalThis.fetch.bind(globalThis)) },
    config: { appServerBaseUrl: fake.url, appServerSigningKey: testSigningKey },
    clock,
    preferences: async () => prefs,
    deviceModel: () => model,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
  return { service, prefs };
}

/**
 * Fields of one logged request; `fake.log.length - 1` picks the latest.
 */
const fields = (i: number) => fake.log[i]!.fields;

beforeEach(async () => {
  clock = new VirtualClock();
  // A wide signing window: these tests move the clock past pairing codes' lifetime.
  fake = await startAppServerFake({ now: () => clock.now(), windowSeconds: 86_400 });
});
afterEach(() => fake.close());

describe('SyncService', () => {
  it('signs every request with one stored device id and a fresh nonce, and names the device after its model', async () => {
    const { service, prefs } = await client();
    // No headers have been asked for yet, so the model has not been read and the fallback stands.
    expect(service.getCurrentDeviceName()).toBe(fallbackDeviceName);
    const first = await service.getAuthHeaders();
    const second = await service.getAuthHeaders();
    expect(service.getCurrentDeviceName()).toBe('Pixel 9');
    expect(first['X-Device-ID']).toBe(prefs.getString('zarel_device_id'));
    expect(second['X-Device-ID']).toBe(first['X-Device-ID']);
    // The virtual clock has not moved between the two calls, so the nonce alone sets the two
    // signed texts apart.
    expect(second['X-Timestamp']).toBe(first['X-Timestamp']);
    expect(second['X-Nonce']).not.toBe(first['X-Nonce']);
    // The signed text is timestamp, colon, nonce; the device id is not part of it.
    const expected = createHmac('sha256', testSigningKey).update(`${first['X-Timestamp']}:${first['X-Nonce']}`).digest('hex');
    expect(first['X-Signature']).toBe(expected);
    // Two spaces trim to an empty model, which takes the fallback name.
    const blank = (await client('  ')).service;
    await blank.getAuthHeaders();
    expect(blank.getCurrentDeviceName()).toBe('Android Device');
  });

  it('writes the last sync time in its shortest form with a decimal point', () => {
    expect([0, 12, 1767225600.123, 0.1].map(syncTimestampText)).toEqual(['0.0', '12.0', '1767225600.123', '0.1']);
  });

  it('pairs two devices once with a fresh code, and lists and unlinks devices by id', async () => {
    const a = (await client('Phone A')).service;
    const b = (await client('Phone B')).service;
    const reply = await a.generateCode(syncId);
    const code = String(reply.pairing_code);
    expect(code).toMatch(/^\d{6}$/);
    // The key is stored under the code before the other device links, because linking hands back
    // what was uploaded for that code.
    await a.uploadEncryptedKey(code, 'sealed-key');
    expect(await b.linkDevice(code)).toMatchObject({ encrypted_master_key: 'sealed-key' });
    // The first link used the code up, so a second try with it gets the server's refusal.
    await expect(b.linkDevice(code)).rejects.toThrow(new SyncRequestException('Invalid pairing code'));
    const devices = await a.getDevices(syncId);
    expect(devices.map((d) => d.device_name)).toEqual(['Phone A', 'Phone B']);
    await b.unlinkDevice(syncId, 'Phone B');
    // With no target id given, the form leaves that field out altogether instead of sending it
    // empty.
    expect(Object.keys(fields(fake.log.length - 1))).toEqual(['sync_id', 'device_name']);
    expect((await a.getDevices(syncId)).map((d) => d.device_name)).toEqual(['Phone A']);
    // The second device has just been unlinked, so the server answers 403; these three operations
    // turn that into the unauthorized exception.
    await expect(b.getDevices(syncId)).rejects.toBeInstanceOf(SyncUnauthorizedException);
    await expect(b.deltaPull(syncId, 0)).rejects.toThrow('HTTP_403_UNAUTHORIZED');
    await expect(b.deltaPush(syncId, [])).rejects.toThrow('HTTP_403_UNAUTHORIZED');
    // The other endpoints keep their own words for a 403.
    await expect(b.uploadFile(syncId, 'x', new Uint8Array(1))).rejects.toThrow(new SyncRequestException('Upload file failed: 403'));
    await expect(b.downloadFile(syncId, 'x')).rejects.toThrow(/^Download failed: \{"error"/);
    await expect(b.unlinkDevice(syncId, 'Phone A', devices[0]!.device_id)).rejects.toThrow(new SyncRequestException('Failed to unlink device'));
  });

  it('refuses an expired code, and blocks a device after repeated wrong codes', async () => {
    const a = (await client()).service;
    const b = (await client()).service;
    const code = String((await a.generateCode(syncId)).pairing_code);
    await a.uploadEncryptedKey(code, 'k');
    // One second past the code's lifetime. The wide signing window keeps later requests valid
    // although the clock has jumped.
    await clock.advance((pairingCodeSeconds + 1) * 1000);
    await expect(b.linkDevice(code)).rejects.toThrow('Pairing code expired');
    // This loop makes `maxFailedLinks - 1` tries; with the expired one above that is
    // `maxFailedLinks` refusals, after which even a valid code is turned away.
    for (let i = 1; i < maxFailedLinks; i++) await expect(b.linkDevice('000000')).rejects.toThrow('Invalid pairing code');
    const fresh = String((await a.generateCode(syncId)).pairing_code);
    await a.uploadEncryptedKey(fresh, 'k');
    await expect(b.linkDevice(fresh)).rejects.toThrow(/BLOCKED/);
    await expect(b.linkDevice(fresh)).rejects.toBeInstanceOf(SyncLinkBlockedException);
    // An error reply to `linkDevice` is parsed as JSON for its reason, so plain text surfaces as a
    // `SyntaxError` and not as a sync exception.
    fake.script('/api/sync/link_device', { status: 500, text: 'oops' });
    await expect(a.linkDevice(fresh)).rejects.toThrow(SyntaxError);
  });

  it('pushes and pulls on a cursor that only moves forward, and keeps sealed files as they came', async () => {
    const a = (await client()).service;
    await a.generateCode(syncId);
    await a.deltaPush(syncId, [{ id: 'b1', last_modified: 1 }]);
    const first = await a.deltaPull(syncId, 0);
    expect(fields(fake.log.length - 1).last_sync_timestamp).toBe('0.0');
    expect(first.updates).toEqual([{ id: 'b1', last_modified: 1 }]);
    // The server's timestamp serves as the next cursor, so the second pull returns `b2` without
    // `b1`.
    const cursor = first.server_timestamp as number;
    await a.deltaPush(syncId, [{ id: 'b2', last_modified: 2 }]);
    const second = await a.deltaPull(syncId, cursor);
    expect(second.updates).toEqual([{ id: 'b2', last_modified: 2 }]);
    expect(second.server_timestamp as number).toBeGreaterThan(cursor);
    // The byte 255 never occurs in valid UTF-8, so a trip through text would change it and fail
    // the comparison.
    await a.uploadFile(syncId, 'b1', new Uint8Array([1, 2, 0, 255]));
    expect([...(await a.downloadFile(syncId, 'b1'))]).toEqual([1, 2, 0, 255]);
    await expect(a.downloadFile(syncId, 'nope')).rejects.toThrow('Download failed: {"error":"File not found"}');
  });

  it('reports refusals, broken replies and lost connections', async () => {
    const a = (await client('P', 5000)).service;
    fake.script('/api/sync/generate_code', { status: 500, json: { error: 'x' } });
    await expect(a.generateCode(syncId)).rejects.toThrow(new SyncRequestException('Failed to generate code: 500'));
    await a.generateCode(syncId);
    // The replies are used up in order, one for each push below.
    fake.script('/api/sync/delta/push', { status: 500, text: 'disk full' }, { status: 200, text: 'not json' }, { drop: true });
    await expect(a.deltaPush(syncId, [])).rejects.toThrow('Delta push failed: disk full');
    await expect(a.deltaPush(syncId, [])).rejects.toThrow(SyntaxError);
    await expect(a.deltaPush(syncId, [])).rejects.toThrow(/Network error/);
    fake.script('/api/sync/delta/pull', { hang: true });
    const hung = a.deltaPull(syncId, 0);
    // The timeout is armed only after the headers have been awaited, so real time must pass first;
    // advancing the virtual clock at once could find no timer to fire.
    await new Promise((r) => setTimeout(r, 50));
    // The small form earns no extra upload time, so the limit is exactly the 5000 ms given to the
    // client.
    await clock.advance(5000);
    await expect(hung).rejects.toThrow('Request timed out after 5 seconds');
    fake.script('/api/sync/devices', { status: 200, json: {} });
    expect(await a.getDevices(syncId)).toEqual([]);
  });
});
