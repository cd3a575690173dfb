/*
 * Checks that the local-network page keeps answering GETs while hundreds of connections hold
 * request heads they never finish. Setup builds the whole chain in one process: a host on a free
 * port, an in-memory library with one book, and the app's service joined to the host through its
 * channels. The address the service's start returns gives the port that the slow sockets and the
 * real requests both connect to.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, platformOverride } from '../test/support/memory-platform';
import { ProviderContainer } from '../src/core/state/container';
import { libraryControllerProvider, type LibraryController } from '../src/features/library/providers/library-controller';
import { LocalNetworkService } from '../src/features/library/services/local-network-service';
import { AppLocalizationsEn } from '../src/l10n/app-localizations';
import { ChannelLocalServer } from '../src/platform/channel-local-server';
import { defaultAppConfig } from '../src/platform/config';
import { startUp } from '../src/start-up';
import { startHost, type Host } from './server';
import { appChannels } from './test-session';

// The host and the app's own local-network code, met by strangers on the network
// through real sockets; what they send is bounded, and the page keeps answering.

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
    { distDir: dist, networkInterfaces: () => [{ name: 'wlan0', address: '192.0.2.10', family: 'IPv4', internal: false }] },
  );
  const memory = installMemoryPlatform();
  await startUp(memory.platform);
  controller = new ProviderContainer({ overrides: [platformOverride()] }).notifier(libraryControllerProvider);
  await controller.addBook('Waves and light', ['One', 'Two'], 'Uncategorized');
  // The channels need a host that is already up, and the service starts its server through them,
  // so host, channels and service come in this order.
  const app = await appChannels(host);
  service = new LocalNetworkService({ controller, localizations: AppLocalizationsEn, includePageNumbers: true, server: new ChannelLocalServer(app.channels) });
  port = Number(new URL((await service.start())!).port);
  cleanups.push(
    () => host.close(),
    () => app.close(),
  );
});

afterEach(async () => {
  // Newest first: a test's own sockets go before the app's end, and that before the host.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A GET of the page's API as another browser sends it; its status, or the error's code. */
function get(path: string): Promise<number | string> {
  return new Promise((resolve) => {
    // `agent: false` gives each GET a new connection, which has to get in beside the slow ones.
    const request = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` }, agent: false }, (response) => {
      // The body must be drained, or `end` would not fire and the promise would stay open.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    // A failed connection becomes a value such as ECONNRESET among the answers instead of ending
    // the test early.
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    request.end();
  });
}

describe('the local-network page under attack', () => {
  it('answers every real request while 300 connections trickle their heads', async () => {
    const slow: Socket[] = [];
    // At most 269 of the 300 may be closed by the last check: 300 - 269 = 31, just above 30.
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => {
              // No blank line ends this head, so the server goes on waiting for the rest and no
              // handler runs for it.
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
    const answers: (number | string)[] = [];
    for (let i = 0; i < 14; i++) answers.push(await get('/api/data'));
    expect(answers).toEqual(Array(14).fill(200));
    // The slow senders were still there: they pushed out only each other.
    expect(300 - closed).toBeGreaterThan(30);
  });
});
