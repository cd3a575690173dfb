/*
 * Connects as the page would to the host's Live relay, with a fake Live service on the far side.
 * The tests check that messages, close codes and reasons cross the relay in the right direction,
 * and that a connection lacking any one credential, or aimed elsewhere, is refused before the
 * service hears of it. Each test gets its own host, fake and session cookie.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeLiveServer, liveRefusals } from '../test/fakes/gemini/fake-live-server';
import { defaultAppConfig } from '../src/platform/config';
import { liveRelayTarget } from './live-relay';
import { startHost, type Host } from './server';
import { openSession } from './test-session';

let host: Host;
let fake: FakeLiveServer;
let cookie: string;

beforeEach(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html></html>');
  fake = await FakeLiveServer.start({ apiKeys: ['key-good'] });
  host = await startHost({ port: 0, localNetworkPorts: [], app: { ...defaultAppConfig, geminiLiveUrl: fake.url } }, { distDir: dist });
  cookie = await openSession(host);
});

afterEach(async () => {
  await host.close();
  await fake.close();
});

/**
 * The defaults are a full set of valid credentials, so a test that overrides one option shows that
 * this one alone is enough for a refusal.
 */
function relayed(target: string, options: { token?: string; origin?: string; cookie?: string } = {}) {
  const query = `token=${encodeURIComponent(options.token ?? host.token)}&target=${encodeURIComponent(target)}`;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/live-relay?${query}`, {
    origin: options.origin ?? `http://127.0.0.1:${host.port}`,
    headers: { cookie: options.cookie ?? cookie },
  });
  const heard: { messages: string[]; closed: Promise<{ code: number; reason: string }> } = {
    messages: [],
    closed: new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }))),
  };
  socket.on('message', (data) => heard.messages.push(String(data)));
  // A refused handshake raises an error before the close event; without a listener it would be
  // thrown and end the run.
  socket.on('error', () => undefined);
  return { socket, heard };
}

const setup = JSON.stringify({ setup: { model: 'models/gemini-3.8-live', generationConfig: { responseModalities: ['AUDIO'] } } });

describe('the Live relay', () => {
  it('carries the setup queued before it opened, the replies, and the page closing', async () => {
    const { socket, heard } = relayed(`${fake.url}?key=key-good`);
    // Sent as soon as the page's side is open, when the relay's own connection to the service may
    // still be on its way.
    socket.once('open', () => socket.send(setup));
    await fake.until(() => fake.latest?.isSetupComplete === true);
    // The reply crosses two sockets, so it may reach the page a little after the fake has marked
    // the setup complete.
    await expect.poll(() => heard.messages).toEqual(['{"setupComplete":{}}']);
    socket.close(1000, 'done');
    await fake.until(() => fake.latest!.closed !== null);
    expect(fake.latest!.closed).toEqual({ code: 1000, reason: 'done' });
  });

  it("hands the service's refusal to the page with its code and reason", async () => {
    const { socket, heard } = relayed(`${fake.url}?key=key-wrong`);
    socket.once('open', () => socket.send(setup));
    expect(await heard.closed).toEqual(liveRefusals.invalidKey);
  });

  it('tells the page when the service cannot be reached, without the key', async () => {
    // The address is taken while the fake runs, then the fake is closed, so the relay dials a port
    // where nothing listens.
    const target = `${fake.url}?key=secret-key`;
    await fake.close();
    const { heard } = relayed(target);
    const closed = await heard.closed;
    expect(closed.code).toBe(1011);
    expect(closed.reason).toMatch(/^Relay failed: /);
    expect(closed.reason).not.toContain('secret-key');
    // The clean-up after each test closes the fake, so it needs a running one again.
    fake = await FakeLiveServer.start();
  });

  it.each([
    ['another origin as target', () => `ws://127.0.0.1:9${'/ws'}?key=k`, {}],
    ['without the token', () => `${fake.url}?key=k`, { token: 'wrong' }],
    ['from another page', () => `${fake.url}?key=k`, { origin: 'http://evil.example' }],
    ['without the session of the launch address', () => `${fake.url}?key=k`, { cookie: 'zarel-session-1=guess' }],
  ])('refuses %s', async (_name, target, options) => {
    const { heard } = relayed(target(), options);
    // 1006 is never sent over the wire: the client reports it when a connection ends without a
    // close frame, as it does when the handshake is refused.
    expect((await heard.closed).code).toBe(1006);
    // The refusal must come before the relay dials out, or the fake would have recorded an
    // upgrade.
    expect(fake.upgradeUrls).toEqual([]);
  });

  it('takes only WebSocket addresses, even where the Live endpoint is set to something else', () => {
    // Target and endpoint share a scheme here, so a plain comparison of the two could let it
    // through; the ws library would accept such an address and open a local socket.
    expect(liveRelayTarget('ws+unix:/run/other.sock', 'ws+unix:/run/live.sock')).toBeNull();
    expect(liveRelayTarget('http://127.0.0.1:9/x', 'ws://127.0.0.1:9/ws')).toBeNull();
    // The endpoint is set without a query, and the target's key must survive the check unchanged.
    expect(liveRelayTarget('wss://live.example/ws?key=k', 'wss://live.example/ws')?.href).toBe('wss://live.example/ws?key=k');
  });
});
