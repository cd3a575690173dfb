/*
 * Tests the host from outside, as a browser, a WebSocket client or a bare TCP connection would
 * meet it. Before each test a fresh host starts on a free port with a small app folder, and a
 * session is opened whose cookie the requests carry; both are shared through the two variables
 * below. Tests that need another configuration start a second host and close it themselves. Raw
 * connections serve where the request line or the Host header must be written by hand.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelPieceBytes, encodeFrame } from '../src/platform/channel-frames';
import { defaultAppConfig } from '../src/platform/config';
import { relay, RelayGate } from './relay';
import { startHost, type Host } from './server';
import { openSession } from './test-session';

let host: Host;
/** The session cookie of the user's browser. */
let cookie: string;

beforeEach(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html><head><!--zarel-config--></head><body></body></html>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  // No service is started at this Gemini address. It is there to be read back from the page and to
  // be the configured target of a relay request that lacks the token.
  host = await startHost({ port: 0, localNetworkPorts: [], app: { ...defaultAppConfig, geminiBaseUrl: 'http://127.0.0.1:9' } }, { distDir: dist });
  cookie = await openSession(host);
});

afterEach(() => host.close());

/**
 * Resolves once the socket is open. A refused handshake arrives as an error whose message holds
 * the HTTP status, which is what the refusal tests match. The default cookie is read at each call,
 * so it is the current test's.
 */
function connect(path: string, origin: string, withCookie = cookie): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { origin, headers: { cookie: withCookie } });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('host', () => {
  it('serves the app with its configuration and the per-launch token', async () => {
    const page = await (await fetch(host.url, { headers: { cookie } })).text();
    const json = /<script id="zarel-config" type="application\/json"[^>]*>(.*)<\/script>/.exec(page)?.[1];
    expect(JSON.parse(json!)).toMatchObject({ channelToken: host.token, geminiBaseUrl: 'http://127.0.0.1:9' });
    // The script is asked for without the cookie and is still served, unlike the page above, which
    // is fetched with the session.
    expect(await (await fetch(`${host.url}app.js`)).text()).toBe('console.log(1)');
  });

  it('keeps the app out of frames and its scripts to its own, with a fresh nonce a load for the frames it builds', async () => {
    const nonces: string[] = [];
    for (let i = 0; i < 2; i++) {
      const response = await fetch(host.url, { headers: { cookie } });
      const policy = response.headers.get('content-security-policy')!;
      expect(policy).toContain("frame-ancestors 'none'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      const nonce = /script-src 'self' 'wasm-unsafe-eval' 'nonce-([\w-]+)'/.exec(policy)?.[1];
      // The nonce in the header must also stand in the page of the same load, or the browser would
      // refuse the script that carries it. Had the pattern found none, this would look for
      // `nonce="undefined"` and fail.
      expect((await response.text()).includes(`nonce="${nonce}"`)).toBe(true);
      nonces.push(nonce!);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
    const script = await fetch(`${host.url}app.js`);
    expect(script.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(script.headers.get('content-security-policy')).not.toContain('nonce-');
    expect(script.headers.get('x-frame-options')).toBe('DENY');
  });

  it("takes the app's largest message, a whole piece of a local-network answer", async () => {
    const socket = await connect(`/channels?token=${host.token}`, `http://127.0.0.1:${host.port}`);
    const received = new Promise<number>((resolve) => host.channels.setBytesHandler('com.example/test', (_header, bytes) => resolve(bytes.length)));
    // The payload alone is a full piece and the frame adds its header, so the socket's size limit
    // has to lie above `channelPieceBytes`.
    socket.send(encodeFrame({ channel: 'com.example/test', id: 1 }, new Uint8Array(channelPieceBytes).fill(7)));
    expect(await received).toBe(channelPieceBytes);
    socket.close();
  });

  it('closes a channel socket that sends a message larger than any the app sends', async () => {
    const socket = await connect(`/channels?token=${host.token}`, `http://127.0.0.1:${host.port}`);
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big; the text above is 2,097,152
    // bytes.
    expect(await closed).toBe(1009);
  });

  it('never serves a file outside the app', async () => {
    // Plain `../` steps would be resolved by the URL parser before sending. With `%2f` the path
    // stays one segment and reaches the host as written.
    const response = await fetch(`${host.url}..%2f..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).not.toContain('root:');
  });

  // The paths and origins are functions because this table is built before any host runs; the port
  // and token exist only once a test has started.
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
    // The listener is in place before the call is sent, so the first message it sees is the reply.
    const reply = new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ type: 'call', id: 1, channel: 'com.zarel.app/incoming_file', method: 'ping' }));
    expect(await reply).toEqual({ type: 'reply', id: 1, result: 'pong' });

    // From here the test plays the app: it answers the host's call and copies its id, which ties
    // the reply to the waiting `invokeApp`.
    socket.on('message', (data) => {
      const call = JSON.parse(String(data));
      if (call.type === 'call') socket.send(JSON.stringify({ type: 'reply', id: call.id, result: `got ${call.args}` }));
    });
    await expect(host.channels.invokeApp('com.zarel.app/incoming_file', 'onFile', 'a.pdf')).resolves.toBe('got a.pdf');
    socket.close();
  });

  it('relays only with the token and only to configured services', async () => {
    const noToken = await fetch(`${host.url}relay`, { headers: { cookie, 'x-zarel-target': 'http://127.0.0.1:9/x' } });
    expect(noToken.status).toBe(403);
    // The token is right this time, but port 1 makes another origin than the configured port 9, so
    // the target is refused.
    const elsewhere = await fetch(`${host.url}relay`, { headers: { cookie, 'x-zarel-token': host.token, 'x-zarel-target': 'http://127.0.0.1:1/x' } });
    expect(elsewhere.status).toBe(403);
  });
});

describe('relay', () => {
  it('forwards a request whole, with its length, and streams the answer back', async () => {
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
        headers: { cookie: await openSession(relayHost), 'x-zarel-token': relayHost.token, 'x-zarel-target': `http://127.0.0.1:${servicePort}/v1/files` },
        body: 'hello',
      });
      expect(response.status).toBe(201);
      expect(await response.text()).toBe('got hello');
      // `content-length` passes through, so the service sees 5 for `hello`. The host's token is
      // undefined because the relay strips it before forwarding.
      expect(seen).toEqual([{ length: '5', body: 'hello', token: undefined }]);
    } finally {
      await relayHost.close();
      service.close();
    }
  });
});

/**
 * Sends the text as it stands and resolves with whatever came back once the connection closes. An
 * error resolves too, so a cut connection gives a partial or empty answer instead of a failure.
 * The host must close the connection, or this never resolves.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = netConnect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (data) => (answer += String(data)));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

/**
 * A complete WebSocket handshake, so that a refusal comes from the host's own checks. The blank
 * line that ends the headers is left to the caller.
 */
const upgradeHeaders = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

describe('host against other sites and bad input', () => {
  it('keeps every configured value whole in the page, even with replacement patterns in it', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
    writeFileSync(join(dist, 'index.html'), '<html><head><!--zarel-config--></head><body><script src="/app.js"></script></body></html>');
    // In a replacement string `$'`, `$&`, `` $` `` and `$$` stand for the text after the match,
    // the match, the text before it and a dollar sign. The `</script>` would end the config
    // element early if it were written unescaped.
    const key = "a$'b$&c$`d$$e</script><b>";
    const other = await startHost({ port: 0, localNetworkPorts: [], app: { ...defaultAppConfig, appServerSigningKey: key } }, { distDir: dist });
    try {
      const page = await (await fetch(other.url, { headers: { cookie: await openSession(other) } })).text();
      const scripts = page.match(/<script/g) ?? [];
      // One is the config and one loads `app.js`. An expanded `$'` would copy the rest of the page
      // into the config, and with it a third tag.
      expect(scripts).toHaveLength(2);
      const json = /<script id="zarel-config" type="application\/json"[^>]*>(.*?)<\/script>/.exec(page)?.[1];
      expect(JSON.parse(json!)).toMatchObject({ appServerSigningKey: key, channelToken: other.token });
    } finally {
      await other.close();
    }
  });

  it.each([
    ['the page', 'GET / HTTP/1.1\r\n'],
    ['the relay', 'GET /relay HTTP/1.1\r\n'],
    ['the channels', () => `GET /channels?token=${host.token} HTTP/1.1\r\nOrigin: http://127.0.0.1:${host.port}\r\n${upgradeHeaders}`],
  ])('answers %s only under its own name, never to a rebound site name', async (_name, start) => {
    // The channel case is a function, because its token and port are known only once the host
    // runs.
    const head = typeof start === 'function' ? start() : start;
    // The cookie is valid, and so is the token in the channel case; only the Host header names
    // another site. That is how a request looks when a foreign name has been made to resolve to
    // 127.0.0.1.
    const answer = await rawRequest(host.port, `${head}Host: evil.example:${host.port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer).not.toContain(host.token);
    // The counterpart: the same cookie under the host's own name gets the page with its token, so
    // the refusal above was due to the name.
    const own = await rawRequest(host.port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
    expect(own).toContain(host.token);
  });

  it('survives a channel request whose address cannot be read', async () => {
    // Both open an IPv6 bracket and never close it, so `new URL` throws on them. An exception that
    // escaped the upgrade handling would take the host down, which the ordinary request afterwards
    // would show.
    for (const target of ['//[', 'http://[']) {
      const answer = await rawRequest(host.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${upgradeHeaders}\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 403/);
    }
    expect((await fetch(host.url, { headers: { cookie } })).status).toBe(200);
  });

  it('survives a refused channel request whose sender hangs up at once', async () => {
    // The reset may land before, during or after the host writes its refusal, so the test repeats
    // it to meet different timings.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const socket = netConnect(host.port, '127.0.0.1', () => {
          socket.write(`GET /channels HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${upgradeHeaders}\r\n`);
          socket.resetAndDestroy();
          resolve();
        });
      });
    }
    // Late socket errors get time to surface; a socket error without a listener would end the
    // process.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(host.url, { headers: { cookie } })).status).toBe(200);
  });

  it('fails a call to the app when its page goes away before answering', async () => {
    const socket = await connect(`/channels?token=${host.token}`, `http://127.0.0.1:${host.port}`);
    // The socket is cut when the call arrives, without a closing handshake, so the host is surely
    // still waiting for a reply and has to reject it.
    socket.once('message', () => socket.terminate());
    await expect(host.channels.invokeApp('com.zarel.app/incoming_file', 'onFilesReceived', [])).rejects.toThrow('The app went away');
  });

  it('ignores channel messages that are not calls or replies, and drops a socket that sends broken text', async () => {
    host.channels.setHandler('com.zarel.app/incoming_file', () => 'pong');
    const socket = await connect(`/channels?token=${host.token}`, `http://127.0.0.1:${host.port}`);
    // These cover values without properties, a wrong type, a call without an id or method, and
    // text that is not JSON.
    for (const junk of ['null', '7', '"call"', '[]', '{"type":"call"}', '{']) socket.send(junk);
    // Added in the same turn as the sends above, so no message can slip past. The first one being
    // the reply to id 2 shows that the junk got no answer.
    const reply = new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ type: 'call', id: 2, channel: 'com.zarel.app/incoming_file', method: 'ping' }));
    expect(await reply).toEqual({ type: 'reply', id: 2, result: 'pong' });

    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // 0xc3 opens a two-byte UTF-8 character and 0x28 cannot continue it. Sent as a text message,
    // this breaks the protocol, and 1007 is the close code for such data.
    socket.send(Buffer.from([0xc3, 0x28]), { binary: false });
    expect(await closed).toBe(1007);
    const again = await connect(`/channels?token=${host.token}`, `http://127.0.0.1:${host.port}`);
    again.close();
  });
});

describe('relay answers', () => {
  async function listen(server: Server): Promise<number> {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  it('hands back a redirect without letting it be followed, and keeps the service off the app origin', async () => {
    const elsewhere: string[] = [];
    // Notes the key header of any request that reaches it, so an empty list proves the redirect
    // was not followed.
    const thief = createServer((request, response) => {
      elsewhere.push(String(request.headers['x-goog-api-key']));
      response.end('stolen');
    });
    const thiefPort = await listen(thief);
    const service = createServer((_request, response) => {
      response.writeHead(302, {
        location: `http://127.0.0.1:${thiefPort}/steal`,
        'set-cookie': 'session=1',
        'clear-site-data': '"storage"',
        'x-kept': 'yes',
      });
      response.end();
    });
    const servicePort = await listen(service);
    const dist = mkdtempSync(join(tmpdir(), 'zarel-dist-'));
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    const relayHost = await startHost(
      { port: 0, localNetworkPorts: [], app: { ...defaultAppConfig, geminiBaseUrl: `http://127.0.0.1:${servicePort}` } },
      { distDir: dist },
    );
    try {
      // Node's fetch follows redirects across origins with the app's headers, as a browser's does.
      const response = await fetch(`${relayHost.url}relay`, {
        headers: {
          cookie: await openSession(relayHost),
          'x-zarel-token': relayHost.token,
          'x-zarel-target': `http://127.0.0.1:${servicePort}/v1/models`,
          'x-goog-api-key': 'secret-key',
        },
      });
      // With a Location header left in, fetch would go on to the other server and return its 200.
      // Without one it hands back the 302 itself. `x-kept` shows that other headers still pass.
      expect(response.status).toBe(302);
      expect(response.headers.get('x-kept')).toBe('yes');
      for (const name of ['location', 'set-cookie', 'clear-site-data']) expect(response.headers.get(name)).toBeNull();
      expect(elsewhere).toEqual([]);
    } finally {
      await relayHost.close();
      service.close();
      thief.close();
    }
  });

  it.each([
    ['with its length given', true],
    ['sent in chunks', false],
  ])('refuses a request body above the limit %s', async (_name, withLength) => {
    const reached: string[] = [];
    const service = createServer((request, response) => {
      reached.push(String(request.url));
      request.resume();
      request.on('end', () => response.end('ok'));
    });
    const servicePort = await listen(service);
    const origins = new Set([`http://127.0.0.1:${servicePort}`]);
    // Calls `relay` directly, without a host around it, so that the limit can be 1,024 bytes
    // instead of the default 512 MB.
    const front = createServer((request, response) => void relay(request, response, origins, new RelayGate(), 1024));
    const frontPort = await listen(front);
    try {
      const status = await new Promise<number | string>((resolve) => {
        const request = httpRequest({
          host: '127.0.0.1',
          port: frontPort,
          method: 'POST',
          headers: { 'x-zarel-target': `http://127.0.0.1:${servicePort}/upload`, ...(withLength ? { 'content-length': 4096 } : {}) },
        });
        request.on('response', (response) => resolve(response.statusCode ?? 0));
        // The relay may close the connection while the body is still being sent, which the client
        // sees as an error. Its message is kept as the outcome, so the promise settles either way.
        request.on('error', (error) => resolve(error.message));
        // Without a given length Node sends the body in chunks, so the relay learns the size only
        // by counting; these 2,048 bytes are already over the limit.
        request.write(Buffer.alloc(2048));
        request.end(Buffer.alloc(2048));
      });
      // The host answers 413, or cuts the upload off before it is whole.
      expect(status === 413 || typeof status === 'string').toBe(true);
      // A declared length of 4,096 is refused from the header alone, before any of the body is
      // read, so here the answer has to be the 413.
      if (withLength) expect(status).toBe(413);
      // In neither case does the service see a request: the relay stops before it connects, or the
      // counter fails before passing a chunk on.
      expect(reached).toEqual([]);
    } finally {
      front.close();
      service.close();
    }
  });
});
