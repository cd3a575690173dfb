/*
 * Checks how version names are split and ordered, then runs the whole version check against a real
 * HTTP server on the local machine. Each test sets the answer the server gives, and the server
 * records each request it receives. The address is written into the memory platform's config, so
 * the check goes through its usual path.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import type { MemoryPlatform } from '../../platform/memory/memory-platform';
import { checkAppVersion, compareVersions, versionParts } from './version-check';

describe('compareVersions', () => {
  // Parts are compared as numbers and missing ones count as 0: 1.9 is older than 1.10 because 9 <
  // 10, and 1.2 equals 1.2.0.
  it.each([
    ['1.4.2+30', '1.4.2', 0],
    ['1.4.9', '1.5', -1],
    ['1.4.2', '1.4.2-hotfix', 0],
    ['1.2', '1.2.0', 0],
    ['1.9', '1.10', -1],
    ['2.0', '1.99.99', 1],
    ['1.4', '\u06F1.\u06F5', -1],
    ['1.5', '\u0661.\u0665', 0],
    ['1.6', '\u06F1.\u06F5', 1],
  ])('%s against %s', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
  });

  // Each piece gives its first run of digits, so "x3y" is 3. A piece without digits, or with a
  // number too large to be a safe integer, gives 0.
  it.each([
    ['1.4.a', [1, 4, 0]],
    ['v2.x3y', [2, 3]],
    ['1.99999999999999999999', [1, 0]],
    ['', [0]],
  ])('parts of %s', (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });
});

describe('checkAppVersion', () => {
  let memory: MemoryPlatform;
  let server: Server;
  let answer: (response: import('node:http').ServerResponse) => void;
  const requests: { url?: string; headers: Record<string, unknown> }[] = [];

  beforeEach(async () => {
    requests.length = 0;
    server = createServer((request, response) => {
      requests.push({ url: request.url, headers: request.headers });
      // The answer is looked up when the request arrives, so a test must set it before it calls
      // the check.
      answer(response);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // config is therefore filled in afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    memory = installMemoryPlatform();
    memory.platform.config.appServerBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // Closing a server waits for its open connections, and the test without an answer may leave
    // one behind, so these are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const json = (status: number, body: unknown) => (response: import('node:http').ServerResponse) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  it('asks for /MobileVersion.json and finds the installed 1.0.0 older than 1.5', async () => {
    answer = json(200, { version: '1.5' });
    expect(await checkAppVersion(memory.platform)).toBe(true);
    expect(requests.map((r) => r.url)).toEqual(['/MobileVersion.json']);
    expect(requests[0]!.headers['x-signature']).toBeUndefined();
  });

  // The 404 carries version 9.0, which would count as newer, so this case shows that the status
  // alone decides.
  it.each([
    ['an equal version', json(200, { version: '1.0.0+7' })],
    ['a 404', json(404, { version: '9.0' })],
    ['a number for the version', json(200, { version: 9 })],
    ['a body that is not JSON', (r: import('node:http').ServerResponse) => r.writeHead(200).end('<html>')],
  ])('stays silent for %s', async (_name, respond) => {
    answer = respond;
    expect(await checkAppVersion(memory.platform)).toBe(false);
  });

  it('gives up silently on a server that never answers', async () => {
    // The request is left open without a response, so only the shortened timeout can end the
    // check.
    answer = () => undefined;
    expect(await checkAppVersion(memory.platform, { timeoutMs: 200 })).toBe(false);
  });
});
