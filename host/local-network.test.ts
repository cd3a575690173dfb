/*
 * Tests `LocalNetworkHost` over real sockets, with an app end that runs in Node and answers
 * through a handler each test supplies. A request goes by HTTP to the host, over the channel
 * socket to that handler, and its answer comes back the same way. The tests cover large bodies,
 * refused hosts and origins, the size and room limits, and starting and stopping. Those that use
 * `running` get a fresh hub, host and app, which are taken down after the test.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BrowserChannels } from '../src/platform/browser/browser-channels';
import { ChannelLocalServer } from '../src/platform/channel-local-server';
import type { LocalRequest, LocalResponse } from '../src/platform/local-server';
import { ChannelHub } from './channel-hub';
import { LocalNetworkHost, maxRequestBytes } from './local-network';

type AppHandler = (request: LocalRequest) => Promise<AppAnswer> | AppAnswer;
type AppAnswer = Omit<LocalResponse, 'headers'> & { headers?: Record<string, string> };

/** The app's own end of the channel socket, in Node: its local-server adapter answering with `handler`. */
async function connectApp(hub: ChannelHub, handler: AppHandler) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // The port is the system's choice, so `address()` below has it only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => hub.attach(socket));
  const opened: WebSocket[] = [];
  // `BrowserChannels` makes its sockets itself from the class it is given; this subclass records
  // each one so that `close` can end the app's connection.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(this);
    }
  }
  const channels = new BrowserChannels(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, PageSocket as unknown as typeof globalThis.WebSocket);
  const local = new ChannelLocalServer(channels);
  // This start travels over the channel to the host, which binds the page's server and answers
  // with its port. The empty `headers` is a default that the handler's own headers replace.
  const port = await local.start([], async (request) => ({ headers: {}, ...(await handler(request)) }));
  return { port, local, close: () => (opened.forEach((socket) => socket.close()), server.close()) };
}

function send(port: number, options: { method?: string; path?: string; host?: string; origin?: string; body?: Buffer }) {
  return new Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }>((resolve, reject) => {
    // `host` can be set apart from the address really connected to, so a request can claim another
    // name while still reaching this server.
    const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${port}` };
    if (options.origin) headers.origin = options.origin;
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    // A refused connection rejects, which is how the tests of stopping see that the port is
    // closed.
    req.on('error', reject);
    req.end(options.body);
  });
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function running(handler: AppHandler, maxBodyWaitMs?: number) {
  const hub = new ChannelHub();
  // The host registers its channel handlers on the hub here, so it must exist before `connectApp`
  // sends its start. The wait limit is left out when not given, because an explicit undefined
  // would overwrite the default in the host's spread.
  const lan = new LocalNetworkHost(
    hub,
    [0],
    () => [{ name: 'wlan0', address: '192.168.1.20', family: 'IPv4', internal: false }],
    maxBodyWaitMs === undefined ? {} : { maxBodyWaitMs },
  );
  const app = await connectApp(hub, handler);
  cleanups.push(
    () => lan.stop(),
    () => app.close(),
  );
  return { hub, lan, app, port: app.port };
}

describe('LocalNetworkHost', () => {
  it('carries requests to the app and answers back, large bodies in pieces both ways', async () => {
    // The handler sends these bytes for a GET and only the received length for a POST, so one
    // handler checks both directions.
    const big = Buffer.alloc(1_300_000, 7);
    const { port } = await running((request) => ({
      status: 200,
      headers: { 'content-type': 'application/octet-stream', 'set-cookie': 'x=1', 'access-control-allow-origin': '*' },
      body: request.method === 'POST' ? Buffer.from(String(request.body.length)) : big,
    }));
    const download = await send(port, { path: '/api/downloadAll?category=All' });
    expect(download.status).toBe(200);
    expect(download.body.equals(big)).toBe(true);
    // Only the page's own headers pass; nothing opens the library to other sites.
    expect(download.headers['set-cookie']).toBeUndefined();
    expect(download.headers['access-control-allow-origin']).toBeUndefined();
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    // This origin matches the Host header exactly, port included, so the upload is let through.
    const upload = await send(port, { method: 'POST', path: '/api/upload', origin: `http://127.0.0.1:${port}`, body: Buffer.alloc(1_200_000, 1) });
    expect(upload.body.toString()).toBe('1200000');
  });

  it.each([
    ['a rebound DNS name', { host: 'evil.example:80' }],
    ['a page of another site', { origin: 'http://evil.example' }],
    ['another port of this machine', { origin: 'http://127.0.0.1:1' }],
  ])('refuses %s', async (_name, options) => {
    // The handler would answer any request that reached it with "library", so the checks below
    // also show that a refused sender sees nothing of the app's answer.
    const { port } = await running(() => ({ status: 200, body: 'library' }));
    const answer = await send(port, { method: 'POST', path: '/api/upload', ...options });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain('library');
  });

  it('answers a body past the limit with 413, and a failing handler with 500 while it keeps serving', async () => {
    let fail = true;
    const { port } = await running(() => {
      if (fail) throw new Error('handler broke');
      return { status: 200, body: 'fine' };
    });
    // The declared length, one byte past the limit, is refused before the app is asked. The
    // handler is still set to fail here, so a request that reached it would get 500 instead of
    // 413.
    expect((await send(port, { method: 'POST', body: Buffer.alloc(maxRequestBytes + 1) })).status).toBe(413);
    expect((await send(port, {})).status).toBe(500);
    fail = false;
    expect((await send(port, {})).body.toString()).toBe('fine');
  });

  it('answers an upload that finds no room in time with 503, readable by its sender', async () => {
    const held: (() => void)[] = [];
    const { port, lan } = await running(
      (request) => new Promise<AppAnswer>((resolve) => held.push(() => resolve({ status: 200, body: String(request.body.length) }))),
      100,
    );
    // Each body is the largest allowed, 22,020,096 bytes, and the default room is twice that, so
    // the first two fill it exactly and a third has to wait.
    const body = Buffer.alloc(maxRequestBytes, 1);
    const first = [send(port, { method: 'POST', body }), send(port, { method: 'POST', body })];
    // The third may go only when both handlers hold their requests; sent earlier, it could take
    // the room of one of them.
    while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    // The first two keep their room until they are answered, so this one gives up after the 100 ms
    // set above.
    const third = await send(port, { method: 'POST', body });
    expect(third.status).toBe(503);
    expect(third.headers['retry-after']).toBe('10');
    for (const release of held) release();
    expect((await Promise.all(first)).map((answer) => answer.body.toString())).toEqual([String(maxRequestBytes), String(maxRequestBytes)]);
    // The host gives the room back in the same run of code that writes the answer, so it is
    // already free when the senders have read theirs.
    expect(lan.bodyBytesInFlight).toBe(0);
  });

  it('a stop while it is starting wins, and a second start binds no second port', async () => {
    const hub = new ChannelHub();
    // The probe finds a free port and lets it go, so the test knows the number even though the
    // overtaken start never returns one.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
    const lan = new LocalNetworkHost(hub, [port], () => []);
    cleanups.push(() => lan.stop());
    const started = lan.start();
    // No server is set yet, so this stop only raises the stop count. The start compares that count
    // once its port is bound, closes the server and rejects.
    await lan.stop();
    await expect(started).rejects.toThrow();
    expect(lan.running).toBe(false);
    await expect(send(port, {})).rejects.toThrow();

    // With a single configured port, this also shows that the overtaken start released it. The
    // second call shares the promise of the first.
    const [first, second] = await Promise.all([lan.start(), lan.start()]);
    expect(second).toBe(first);
    expect(lan.running).toBe(true);
  });

  it('stops when the app goes away', async () => {
    const { port, app, lan } = await running(() => ({ status: 200, body: 'x' }));
    app.close();
    // Nothing awaits the stop that the lost connection sets off, hence the polling. `running`
    // turns false in the same run of code that closes the server, so the request below is refused.
    await expect.poll(() => lan.running).toBe(false);
    await expect(send(port, {})).rejects.toThrow();
  });
});
