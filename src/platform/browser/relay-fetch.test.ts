/*
 * Runs the relay fetch against a real HTTP server on the loopback interface, so the assertions see
 * what crossed the wire. The server records each request before it answers, which means the record
 * is complete once the response has arrived.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createRelayFetch } from './relay-fetch';

let close: (() => void) | null = null;
afterEach(() => close?.());

describe('relay fetch', () => {
  it('sends a form with the boundary its content type names, and the target, token and time limit', async () => {
    const seen: { headers: Record<string, unknown>; body: string }[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        seen.push({ headers: request.headers, body });
        response.end('ok');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = () => server.close();
    const relay = `http://127.0.0.1:${(server.address() as AddressInfo).port}/relay`;
    const form = new FormData();
    form.append('file', new Blob(['page bytes']), 'a.pdf');
    const response = await createRelayFetch('tok', relay)('https://service.example/upload', { method: 'POST', body: form, timeoutMs: 300_000 });
    expect(await response.text()).toBe('ok');
    const [{ headers, body }] = seen as [(typeof seen)[number]];
    expect(headers['x-zarel-target']).toBe('https://service.example/upload');
    expect(headers['x-zarel-token']).toBe('tok');
    expect(headers['x-zarel-timeout-ms']).toBe('300000');
    // The boundary is generated for each form, so it is read back from the header; a missing one
    // would make the next check look for `--undefined` and fail.
    const boundary = /boundary=(.+)$/.exec(String(headers['content-type']))?.[1];
    expect(body).toContain(`--${boundary}`);
    expect(body).toContain('page bytes');
  });
});
