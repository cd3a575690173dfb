/*
 * Runs a real host with tight connection limits and holds raw TCP connections open against it. The
 * tests check that slow or silent senders are let go, and that the user's page and its channels
 * keep working meanwhile. Sockets opened by slowSender are collected in a shared list, which is
 * emptied after each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppConfig } from '../src/platform/config';
import { startHost, type Host } from './server';
import { connectChannels, openSession } from './test-session';

let host: Host;
const sockets: Socket[] = [];

beforeEach(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html></html>');
  host = await startHost(
    { port: 0, localNetworkPorts: [], app: { ...defaultAppConfig } },
    { distDir: dist, limits: { maxConnections: 20, headersTimeoutMs: 300, idleTimeoutMs: 600 } },
  );
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await host.close();
});

/** A connection that sends `text` and then nothing; resolves with when it was closed. */
function slowSender(text: string): { socket: Socket; closedAfterMs: Promise<number> } {
  const opened = Date.now();
  const socket = connect(host.port, '127.0.0.1', () => socket.write(text));
  // The host may reset the connection, and a socket error without a listener would end the test
  // run; the close event still follows.
  socket.on('error', () => undefined);
  // Read, so the host's closing is seen.
  socket.resume();
  sockets.push(socket);
  return { socket, closedAfterMs: new Promise((resolve) => socket.once('close', () => resolve(Date.now() - opened))) };
}

describe('connection limits', () => {
  it.each([
    ['a request head sent slowly', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `],
    ['a connection that sends nothing', ''],
  ])('lets go of %s', async (_name, text) => {
    const { closedAfterMs } = slowSender(text);
    // The head time-out is 300 ms and the idle one 600 ms, so three seconds leaves room for a slow
    // machine.
    expect(await closedAfterMs).toBeLessThan(3_000);
  });

  it("keeps the page's channels and answers it while slow heads fill the slots", async () => {
    const cookie = await openSession(host);
    const channels = await connectChannels(host, { cookie });
    // Twice the cap of 20. Connections younger than the 500 ms grace cannot be pushed out, so once
    // the slots are full the rest are refused on arrival.
    const held = Array.from({ length: 40 }, () => slowSender(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`));
    // Long enough to be told from a browser whose head is on its way.
    await new Promise((resolve) => setTimeout(resolve, 550));
    const page = await fetch(host.url, { headers: { cookie } });
    expect(page.status).toBe(200);
    // An upgraded socket is taken off the waiting list, so making room for newcomers does not pick
    // it however long it stays silent.
    expect(channels.readyState).toBe(channels.OPEN);
    channels.close();
    await Promise.all(held.map((h) => h.closedAfterMs));
  });

  it('answers the page again once held connections past the cap are gone', async () => {
    const held = Array.from({ length: 40 }, () => slowSender(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`));
    await Promise.all(held.map((h) => h.closedAfterMs));
    expect(await openSession(host)).toMatch(/^zarel-session-/);
  });
});
