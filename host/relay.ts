import type { IncomingMessage, ServerResponse } from 'node:http';

// Headers that belong to one hop, or that would tell the service about the page.
const droppedRequestHeaders = new Set([
  'host', 'connection', 'origin', 'referer', 'cookie', 'content-length', 'transfer-encoding',
  'x-zarel-token', 'x-zarel-target', 'sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest', 'accept-encoding',
]);
const droppedResponseHeaders = new Set(['connection', 'transfer-encoding', 'content-encoding', 'content-length', 'set-cookie']);

/**
 * Forwards one request of the app to a remote service, streaming both ways.
 * Only the configured service origins can be reached.
 */
export async function relay(request: IncomingMessage, response: ServerResponse, allowedOrigins: ReadonlySet<string>): Promise<void> {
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
    const body = hasBody ? await readBody(request) : undefined;
    upstream = await fetch(url, { method: request.method, headers, body, signal: abort.signal, redirect: 'manual' });
  } catch (error) {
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

async function readBody(request: IncomingMessage): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}
