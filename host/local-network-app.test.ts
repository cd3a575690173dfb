import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, platformOverride } from '../test/support/memory-platform';
import { ProviderContainer } from '../src/core/state/container';
import { libraryControllerProvider, type LibraryController } from '../src/features/library/providers/library-controller';
import { libraryAccess, LocalNetworkService } from '../src/features/library/services/local-network-service';
import { AppLocalizationsEn } from '../src/l10n/app-localizations';
import { ChannelLocalServer } from '../src/platform/channel-local-server';
import { defaultAppConfig } from '../src/platform/config';
import { startUp } from '../src/start-up';
import { defaultLocalNetworkLimits } from './local-network';
import { startHost, type Host } from './server';
import { appChannels } from './test-session';

// The host and the app's own local-network code, met by other browsers and by
// strangers on the network through real sockets: what strangers send is
// bounded, the page keeps answering, and what the host gives again is never stale.

// The host's own bounds on uploads, scaled down twenty-fold so a flood of the largest is quick to send:
// two of the largest on their way at once.
const limits = {
  maxRequestBytes: Math.round(defaultLocalNetworkLimits.maxRequestBytes / 20),
  maxBodyBytesInFlight: Math.round(defaultLocalNetworkLimits.maxBodyBytesInFlight / 20),
};

let host: Host;
let controller: LibraryController;
let service: LocalNetworkService;
let port: number;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html></html>');
  host = await startHost(
    { port: 0, localNetworkPorts: [0], app: { ...defaultAppConfig } },
    { distDir: dist, networkInterfaces: () => [{ name: 'wlan0', address: '192.0.2.10', family: 'IPv4', internal: false }], localNetworkLimits: limits },
  );
  const memory = installMemoryPlatform();
  await startUp(memory.platform);
  const container = new ProviderContainer({ overrides: [platformOverride()] });
  controller = container.notifier(libraryControllerProvider);
  await controller.addBook('Waves and light', ['One', 'Two'], 'Uncategorized');
  const app = await appChannels(host);
  service = new LocalNetworkService({
    controller: libraryAccess(container),
    localizations: AppLocalizationsEn,
    includePageNumbers: true,
    server: new ChannelLocalServer(app.channels),
  });
  port = Number(new URL((await service.start())!).port);
  cleanups.push(
    () => host.close(),
    () => app.close(),
  );
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A request of the page's API as another browser sends it: its status and body, or the error's code as the status. */
function send(path: string, body?: Buffer): Promise<{ status: number | string; body: string }> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { host: `127.0.0.1:${port}` };
    if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': body.length });
    const request = httpRequest({ host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => (text += text.length < 10_000 ? piece : ''));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ status: error.code ?? 'error', body: '' }));
    request.end(body);
  });
}

const get = async (path: string) => (await send(path)).status;
const upload = (fields: Record<string, unknown>) => send('/api/upload', Buffer.from(JSON.stringify(fields)));
const titles = async () => (JSON.parse((await send('/api/data')).body) as { books: { title: string }[] }).books.map((book) => book.title);

describe('the local-network page under attack', () => {
  it('answers every real request while 300 connections trickle their heads', async () => {
    const slow: Socket[] = [];
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => {
              socket.write(`GET /api/data HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
              resolve();
            });
            socket.on('error', () => resolve());
            socket.on('close', () => closed++);
            slow.push(socket);
          }),
      ),
    );
    cleanups.push(() => slow.forEach((socket) => socket.destroy()));
    // Long enough to be told from browsers whose heads are on their way.
    await new Promise((resolve) => setTimeout(resolve, 550));
    const answers: (number | string)[] = [];
    for (let i = 0; i < 14; i++) answers.push(await get('/api/data'));
    expect(answers).toEqual(Array(14).fill(200));
    // The slow senders were still there: they pushed out only each other.
    expect(300 - closed).toBeGreaterThan(30);
  });

  it('takes a flood of 60 of the largest uploads a few at a time, answers each, and keeps serving the page', async () => {
    // As large as the page sends, a file of the largest size in Base64 inside JSON, but not Base64,
    // so the app refuses each at once: the bound is the host's, not the app's speed.
    const flood = Buffer.from(JSON.stringify({ filename: 'big.txt', category: 'Uncategorized', data: `!${'A'.repeat(limits.maxRequestBytes - 100)}` }));
    expect(flood.length).toBeLessThanOrEqual(limits.maxRequestBytes);
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, host.localNetwork.bodyBytesInFlight)), 2);
    cleanups.push(() => clearInterval(sampler));
    const uploads = Array.from({ length: 60 }, () => send('/api/upload', flood));
    let floodAnswered = false;
    const all = Promise.all(uploads).then((answers) => ((floodAnswered = true), answers));
    // A real upload and the page's list, sent while the flood is on: the list comes while it lasts.
    const real = upload({ filename: 'notes.txt', category: 'Uncategorized', data: Buffer.from('A short note.').toString('base64'), force: true });
    expect(await get('/api/data')).toBe(200);
    expect(floodAnswered).toBe(false);
    const answers = await all;
    // Each stranger's upload is answered, by the app or with "busy"; none is cut off.
    for (const answer of answers) expect([200, 503]).toContain(answer.status);
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThan(0);
    expect(JSON.parse((await real).body)).toEqual({ status: 'success' });
    expect(await titles()).toContain('notes');
    expect(most).toBeGreaterThan(limits.maxRequestBytes);
    expect(most).toBeLessThanOrEqual(limits.maxBodyBytesInFlight);
    expect(host.localNetwork.bodyBytesInFlight).toBe(0);
  });
});

describe("the host's copies of the page's answers", () => {
  it('gives the list and a download again without the app, and never once the library changed', async () => {
    const calls: string[] = [];
    const handle = service.handleRequest.bind(service);
    service.handleRequest = (request) => (calls.push(request.path), handle(request));
    expect(await titles()).toEqual(['Waves and light']);
    expect(await titles()).toEqual(['Waves and light']);
    const id = controller.state.books[0]!.id;
    expect((await send(`/api/download?id=${id}`)).body).toBe('Page 1\nOne\n\nPage 2\nTwo\n');
    expect((await send(`/api/download?id=${id}`)).body).toBe('Page 1\nOne\n\nPage 2\nTwo\n');
    expect(calls).toEqual(['/api/data', '/api/download']);

    // A change in the app itself, and one through the page.
    await controller.renameBook(id, 'Waves');
    expect(await titles()).toEqual(['Waves']);
    const stored = await upload({ filename: 'notes.txt', category: 'Uncategorized', data: Buffer.from('A note.').toString('base64'), force: true });
    expect(JSON.parse(stored.body)).toEqual({ status: 'success' });
    expect((await titles()).sort()).toEqual(['Waves', 'notes']);
    await controller.deleteBook(id);
    expect(await get(`/api/download?id=${id}`)).toBe(404);
  });
});
