/*
 * Drives the relay through a real host against small HTTP services on 127.0.0.1. A test starts its
 * service first, because the service's address has to be in the host's configuration before the
 * relay will reach it, and then sends requests to `/relay` with the session cookie, the token and
 * a target. Services that hold their answers let a test decide when a slot frees. Both helpers
 * register their teardown in one shared list.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAppConfig, type AppConfig } from '../src/platform/config';
import { maxConcurrentRelays } from './relay';
import { startHost, type Host } from './server';
import { openSession } from './test-session';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is closed twice by a later test. The reverse order
  // closes the host before the services it was configured with.
  for (const close of closers.splice(0).reverse()) await close();
});

async function service(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Run in reverse, these first stop the server listening and then cut what is still open, such as
  // a request the test left unanswered on purpose.
  closers.push(
    () => server.closeAllConnections(),
    () => server.close(),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Port 0 lets the system pick a free port. The returned headers pass the host's checks; each
 * request adds its own target.
 */
async function hostFor(app: Partial<AppConfig>): Promise<{ host: Host; headers: Record<string, string> }> {
  const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html></html>');
  const host = await startHost({ port: 0, localNetworkPorts: [], app: { ...defaultAppConfig, ...app } }, { distDir: dist });
  closers.push(() => host.close());
  return { host, headers: { cookie: await openSession(host), 'x-zarel-token': host.token } };
}

describe('the relay', () => {
  it.each([
    ['a data address', 'data:text/plain,inside'],
    ['a local file', 'file:///etc/passwd'],
    ['a blob address', 'blob:http://127.0.0.1/x'],
  ])('refuses %s even where an endpoint is set to something not on the web', async (_name, target) => {
    const { host, headers } = await hostFor({ geminiBaseUrl: 'file:///etc', mistralBaseUrl: 'data:text/plain,x', appServerBaseUrl: 'javascript:1' });
    const response = await fetch(`${host.url}relay`, { headers: { ...headers, 'x-zarel-target': target } });
    expect(response.status).toBe(403);
    expect(await response.text()).not.toContain('inside');
  });

  it('streams an upload to the service as it comes, not once it is whole', async () => {
    let firstBytes: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (firstBytes = resolve));
    const url = await service((request, response) => {
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        firstBytes();
      });
      request.on('end', () => response.end(`got ${size} of ${request.headers['content-length']}`));
    });
    // Each side waits for the other: the second 65,536 bytes leave only after the service has seen
    // some of the first. A host that collected the whole body before forwarding would leave this
    // test hanging until it times out.
    const { host, headers } = await hostFor({ mistralBaseUrl: url });
    const answer = await new Promise<string>((resolve, reject) => {
      const upload = httpRequest(`${host.url}relay`, {
        method: 'POST',
        headers: { ...headers, 'x-zarel-target': `${url}/v1/files`, 'content-length': 2 * 65536 },
      });
      upload.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(text));
      });
      upload.on('error', reject);
      upload.write(Buffer.alloc(65536));
      // The rest is sent only once the service has seen the first part.
      void started.then(() => upload.end(Buffer.alloc(65536)));
    });
    expect(answer).toBe(`got ${2 * 65536} of ${2 * 65536}`);
  });

  it(`runs at most ${maxConcurrentRelays} relays at once and the rest in turn`, async () => {
    let running = 0;
    const held: (() => void)[] = [];
    const url = await service((_request, response) => {
      running++;
      // The count drops before the answer goes out, so the relay that takes over the slot is never
      // counted beside the one that just finished.
      held.push(() => {
        running--;
        response.end('ok');
      });
    });
    const { host, headers } = await hostFor({ geminiBaseUrl: url });
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const total = maxConcurrentRelays + 2;
    const all = Array.from({ length: total }, () => fetch(`${host.url}relay`, { headers: { ...headers, 'x-zarel-target': `${url}/v1/models` } }));
    await until(() => running === maxConcurrentRelays);
    // With 8 slots and 10 requests, two must still be queued. The pause gives a relay beyond the
    // limit time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(running).toBe(maxConcurrentRelays);
    // Each answer lets one waiting relay through.
    for (let answered = 0; answered < total; answered++) {
      await until(() => held.length > 0);
      held.shift()!();
      expect(running).toBeLessThanOrEqual(maxConcurrentRelays);
    }
    const statuses = await Promise.all(all.map(async (response) => (await response).status));
    expect(statuses).toEqual(Array(total).fill(200));
  });

  it('drops a waiting relay whose page gave up before its turn came', async () => {
    const reached: string[] = [];
    const held: (() => void)[] = [];
    const url = await service((request, response) => {
      reached.push(String(request.url));
      held.push(() => response.end('ok'));
    });
    const { host, headers } = await hostFor({ geminiBaseUrl: url });
    const send = (path: string, signal?: AbortSignal) => fetch(`${host.url}relay`, { headers: { ...headers, 'x-zarel-target': `${url}${path}` }, signal });
    const running = Array.from({ length: maxConcurrentRelays }, () => send('/held'));
    while (reached.length < maxConcurrentRelays) await new Promise((resolve) => setTimeout(resolve, 5));
    const gaveUp = new AbortController();
    const waiting = send('/given-up', gaveUp.signal).catch(() => 'aborted');
    // Time for the request to reach the queue, so that the abort finds it waiting there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    gaveUp.abort();
    expect(await waiting).toBe('aborted');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Frees every slot. The queue is served in order, so a `/given-up` still in it would be
    // forwarded now, ahead of `/after`.
    for (const release of held.splice(0)) release();
    await Promise.all(running);
    const after = send('/after');
    while (!reached.includes('/after')) await new Promise((resolve) => setTimeout(resolve, 5));
    // The list was emptied above, so its first entry now belongs to `/after`.
    held.shift()!();
    expect((await after).status).toBe(200);
    expect(reached).not.toContain('/given-up');
  });

  it('ends a relay at the time limit it carries when the service never answers, and frees its slot', async () => {
    const reached: string[] = [];
    const url = await service((request) => {
      reached.push(String(request.url));
      // Never answers.
    });
    const { host, headers } = await hostFor({ geminiBaseUrl: url });
    const send = (path: string, timeoutMs: number) =>
      fetch(`${host.url}relay`, { headers: { ...headers, 'x-zarel-target': `${url}${path}`, 'x-zarel-timeout-ms': String(timeoutMs) } });
    // The relay adds 1,000 ms to the limit a request carries. These end about 1,200 ms after they
    // arrive and the queued one after about 1,100 ms, so its time is up before a slot frees and
    // the service never sees it.
    const stuck = Array.from({ length: maxConcurrentRelays }, (_, i) => send(`/stuck-${i}`, 200));
    // One more waits its turn behind them, and its own time runs out in the queue.
    const waiting = send('/waiting', 100);
    const started = Date.now();
    const answers = await Promise.all([...stuck, waiting]);
    expect(Date.now() - started).toBeLessThan(5_000);
    for (const answer of answers) {
      expect(answer.status).toBe(504);
      expect(answer.headers.get('x-zarel-relay-error')).toBe('1');
    }
    expect(reached).not.toContain('/waiting');
    // The slots are free again.
    const after = send('/after', 200);
    while (!reached.includes('/after')) await new Promise((resolve) => setTimeout(resolve, 5));
    // Reaching the service shows that a slot was free; the 504 follows because this service
    // answers nobody.
    expect((await after).status).toBe(504);
  });

  it('keeps serving the other services while one holds every slot of its own', async () => {
    const held: (() => void)[] = [];
    const stuckUrl = await service((_request, response) => held.push(() => response.end('late')));
    const liveUrl = await service((_request, response) => response.end('answered'));
    // Slots are counted per origin, and a different port is a different origin, so the two
    // services do not share a queue.
    const { host, headers } = await hostFor({ geminiBaseUrl: stuckUrl, appServerBaseUrl: liveUrl });
    const send = (target: string) => fetch(`${host.url}relay`, { headers: { ...headers, 'x-zarel-target': target } });
    const stuck = Array.from({ length: maxConcurrentRelays + 2 }, (_, i) => send(`${stuckUrl}/v1/models/${i}`));
    while (held.length < maxConcurrentRelays) await new Promise((resolve) => setTimeout(resolve, 5));
    const other = await send(`${liveUrl}/api/sync/devices`);
    expect(await other.text()).toBe('answered');
    // Each late answer lets a waiting request of that service through.
    let answered = 0;
    const all = Promise.all(stuck.map((r) => r.then((response) => (answered++, response.status))));
    while (answered < stuck.length) {
      // The list can be empty for a moment while a freed slot's next request is still on its way
      // to the service, hence the optional call and another round.
      held.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await all).toEqual(Array(maxConcurrentRelays + 2).fill(200));
  });
});
