import type { IncomingMessage, ServerResponse } from 'node:http';

// Headers that belong to one hop, or that would tell the service about the page.
const droppedRequestHeaders = new Set([
  'host', 'connection', 'origin', 'referer', 'cookie', 'content-length', 'transfer-encoding',
  'x-zarel-token', 'x-zarel-target', 'sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest', 'accept-encoding',
]);
// A redirect is answered as it came but without its Location: the browser
// would follow it itself, to any origin, carrying the app's key headers.
// A service's cookies or Clear-Site-Data would land on the app's own origin.
const droppedResponseHeaders = new Set([
  'connection', 'transfer-encoding', 'content-encoding', 'content-length', 'set-cookie', 'location', 'clear-site-data',
]);
/** Above the largest file the app is handed, with room for its encoding. */
export const maxRelayBodyBytes = 512 * 1024 * 1024;

class BodyTooLarge extends Error {}

/**
 * Forwards one request of the app to a remote service, streaming both ways.
 * Only the configured service origins can be reached.
 */
export async function relay(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigins: ReadonlySet<string>,
  maxBodyBytes = maxRelayBodyBytes,
): Promise<void> {
  const target = String(request.headers['x-zarel-target'] ?? '');
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad relay target');
    return;
  }
  if (!allowedOrigins.has(url.origin)) {
    response.writeHead(403, { 'content-type': 'text/plain' }).end('Relay target not allowed');
    return;
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || droppedRequestHeaders.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const abort = new AbortController();
  response.on('close', () => {
    if (!response.writableFinished) abort.abort();
  });
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  let upstream: Response;
  try {
    // The app sends whole bodies; forwarding them whole keeps their length
    // known, which upload endpoints require.
    const body = hasBody ? await readBody(request, maxBodyBytes) : undefined;
    upstream = await fetch(url, { method: request.method, headers, body, signal: abort.signal, redirect: 'manual' });
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      response.writeHead(413, { 'content-type': 'text/plain', connection: 'close', 'x-zarel-relay-error': '1' }).end('Request too large to relay');
      return;
    }
    if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain', 'x-zarel-relay-error': '1' });
    response.end(`Relay failed: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const outHeaders: Record<string, string> = {};
  upstream.headers.forEach((value, name) => {
    if (!droppedResponseHeaders.has(name)) outHeaders[name] = value;
  });
  response.writeHead(upstream.status, outHeaders);
  if (!upstream.body) {
    response.end();
    return;
  }
  try {
    for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) {
      if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
    }
    response.end();
  } catch {
    response.destroy();
  }
}

async function readBody(request: IncomingMessage, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  if (Number(request.headers['content-length'] ?? 0) > maxBytes) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}
