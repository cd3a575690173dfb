import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RunLimit } from '../src/core/utils/run-limit';

// Headers that belong to one hop, or that would tell the service about the page.
const droppedRequestHeaders = new Set([
  'host',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'origin',
  'referer',
  'cookie',
  'transfer-encoding',
  'x-zarel-token',
  'x-zarel-target',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-dest',
  'accept-encoding',
]);
// A redirect is answered as it came but without its Location: the browser
// would follow it itself, to any origin, carrying the app's key headers.
// A service's cookies or Clear-Site-Data would land on the app's own origin.
const droppedResponseHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'trailer', 'upgrade', 'set-cookie', 'location', 'clear-site-data']);
/** The schemes an HTTP relay target may have. */
const relaySchemes = new Set(['http:', 'https:']);
/** Above the largest file the app is handed, with room for its encoding. */
export const maxRelayBodyBytes = 512 * 1024 * 1024;
/** Relays running at once; more wait their turn, their bodies unread meanwhile. */
export const maxConcurrentRelays = 8;

class BodyTooLarge extends Error {}

/** Lets a few relays run at once and queues the rest in order. */
export class RelayGate extends RunLimit {
  constructor(limit = maxConcurrentRelays) {
    super(limit);
  }
}

/** Counts a body as it streams through and fails it past the limit. */
class SizeLimit extends Transform {
  readonly #maxBytes: number;
  #size = 0;
  constructor(maxBytes: number) {
    super();
    this.#maxBytes = maxBytes;
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.#size += chunk.length;
    if (this.#size > this.#maxBytes) done(new BodyTooLarge());
    else done(null, chunk);
  }
}

/** The relay's own answer, marked so the app tells it from the service's. */
function plainAnswer(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'content-type': 'text/plain', 'x-zarel-relay-error': '1', ...extra }).end(text);
}

function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !droppedRequestHeaders.has(name)) out[name] = value;
  }
  return out;
}

/**
 * Forwards one request of the app to a remote service, streaming both ways,
 * so a large upload never sits whole in the host. Only the configured
 * service origins can be reached, over HTTP or HTTPS.
 */
export async function relay(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigins: ReadonlySet<string>,
  maxBodyBytes = maxRelayBodyBytes,
): Promise<void> {
  // A page that gave up while this request waited its turn must not still spend the user's quota.
  if (request.socket.destroyed) return;
  let url: URL;
  try {
    url = new URL(String(request.headers['x-zarel-target'] ?? ''));
  } catch {
    plainAnswer(response, 400, 'Bad relay target');
    return;
  }
  if (!relaySchemes.has(url.protocol) || !allowedOrigins.has(url.origin)) {
    plainAnswer(response, 403, 'Relay target not allowed');
    return;
  }
  if (Number(request.headers['content-length'] ?? 0) > maxBodyBytes) {
    plainAnswer(response, 413, 'Request too large to relay', { connection: 'close' });
    return;
  }
  // The service may think for minutes before it answers; the user's own request is not idle.
  request.socket.setTimeout(0);

  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  // Node's client follows no redirect; a Location is dropped from the answer below.
  const upstream = send(url, { method: request.method, headers: forwardedHeaders(request.headers) });
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    upstream.once('response', resolve);
    // Kept for the request's life: a destroyed request may report more than one error.
    upstream.on('error', reject);
  });
  response.once('close', () => {
    if (!response.writableFinished) upstream.destroy();
  });

  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  const uploaded = hasBody ? pipeline(request, new SizeLimit(maxBodyBytes), upstream) : Promise.resolve(upstream.end());
  try {
    // A service may answer before it has read the whole body; the answer is what counts.
    const [answer] = await Promise.all([
      answered,
      uploaded.catch((error: unknown) => {
        if (error instanceof BodyTooLarge) throw error;
      }),
    ]);
    const outHeaders: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !droppedResponseHeaders.has(name)) outHeaders[name] = value;
    }
    response.writeHead(answer.statusCode ?? 502, outHeaders);
    await pipeline(answer, response);
  } catch (error) {
    upstream.destroy();
    if (error instanceof BodyTooLarge) {
      plainAnswer(response, 413, 'Request too large to relay', { connection: 'close' });
      return;
    }
    plainAnswer(response, 502, `Relay failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
