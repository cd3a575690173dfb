import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { defaultAppConfig } from '../src/platform/config';
import { startHost, type Host } from './server';

let host: Host;

beforeEach(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html><head><!--zarel-config--></head><body></body></html>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  host = await startHost({ port: 0, localNetworkPorts: [], app: { ...defaultAppConfig, geminiBaseUrl: 'http://127.0.0.1:9' } }, { distDir: dist });
});

afterEach(() => host.close());

function connect(path: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { origin });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('host', () => {
  it('serves the app with its configuration and the per-launch token', async () => {
    const page = await (await fetch(host.url)).text();
    const json = /<script id="zarel-config" type="application\/json">(.*)<\/script>/.exec(page)?.[1];
    expect(JSON.parse(json!)).toMatchObject({ channelToken: host.token, geminiBaseUrl: 'http://127.0.0.1:9' });
    expect(await (await fetch(`${host.url}app.js`)).text()).toBe('console.log(1)');
  });

  it('never serves a file outside the app', async () => {
    const response = await fetch(`${host.url}..%2f..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).not.toContain('root:');
  });

  it.each([
    ['without the token', () => '/channels', () => `http://127.0.0.1:${host.port}`],
    ['with a wrong token', () => '/channels?token=wrong', () => `http://127.0.0.1:${host.port}`],
    ['from another origin', () => `/channels?token=${host.token}`, () => 'http://evil.example'],
  ])('refuses a channel connection %s', async (_name, path, origin) => {
    await expect(connect(path(), origin())).rejects.toThrow(/403/);
  });

  it('accepts the app and carries method calls both ways', async () => {
    host.channels.setHandler('com.zarel.app/incoming_file', (method) => (method === 'getPendingFile' ? null : 'pong'));
    const socket = await connect(`/channels?token=${host.token}`, `http://127.0.0.1:${host.port}`);
    const reply = new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ type: 'call', id: 1, channel: 'com.zarel.app/incoming_file', method: 'ping' }));
    expect(await reply).toEqual({ type: 'reply', id: 1, result: 'pong' });

    socket.on('message', (data) => {
      const call = JSON.parse(String(data));
      if (call.type === 'call') socket.send(JSON.stringify({ type: 'reply', id: call.id, result: `got ${call.args}` }));
    });
    await expect(host.channels.invokeApp('com.zarel.app/incoming_file', 'onFile', 'a.pdf')).resolves.toBe('got a.pdf');
    socket.close();
  });

  it('relays only with the token and only to configured services', async () => {
    const noToken = await fetch(`${host.url}relay`, { headers: { 'x-zarel-target': 'http://127.0.0.1:9/x' } });
    expect(noToken.status).toBe(403);
    const elsewhere = await fetch(`${host.url}relay`, { headers: { 'x-zarel-token': host.token, 'x-zarel-target': 'http://127.0.0.1:1/x' } });
    expect(elsewhere.status).toBe(403);
  });
});

describe('relay', () => {
  it('forwards a request whole, with its length, and streams the answer back', async () => {
    const { createServer } = await import('node:http');
    const seen: { length?: string; body: string; token?: string }[] = [];
    const service = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        seen.push({ length: request.headers['content-length'], body, token: request.headers['x-zarel-token'] as string | undefined });
        response.writeHead(201, { 'content-type': 'text/plain' }).end(`got ${body}`);
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const servicePort = (service.address() as { port: number }).port;
    const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    const relayHost = await startHost(
      { port: 0, localNetworkPorts: [], app: { ...defaultAppConfig, mistralBaseUrl: `http://127.0.0.1:${servicePort}` } },
      { distDir: dist },
    );
    try {
      const response = await fetch(`${relayHost.url}relay`, {
        method: 'POST',
        headers: { 'x-zarel-token': relayHost.token, 'x-zarel-target': `http://127.0.0.1:${servicePort}/v1/files` },
        body: 'hello',
      });
      expect(response.status).toBe(201);
      expect(await response.text()).toBe('got hello');
      expect(seen).toEqual([{ length: '5', body: 'hello', token: undefined }]);
    } finally {
      await relayHost.close();
      service.close();
    }
  });
});
