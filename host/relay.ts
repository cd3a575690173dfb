import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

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
  'x-zarel-timeout-ms',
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
/** Relays running at once to one service; more wait their turn, their bodies unread meanwhile. */
export const maxConcurrentRelays = 8;
/** The longest time limit a request may carry. */
export const maxRelayTimeoutMs = 30 * 60_000;
/**
 * Added to the time limit a request carries: the app's own timer ends it first
 * and tells the user of a time-out; the relay's ends only what the app left.
 */
const relayTimeoutGraceMs = 1_000;

class BodyTooLarge extends Error {}
class RelayTimedOut extends Error {}

/**
 * Lets a few relays run at once to each service and queues the rest in order,
 * so a service that hangs holds only its own slots.
 */
export class RelayGate {
  readonly #limit: number;
  readonly #lanes = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(limit = maxConcurrentRelays) {
    this.#limit = limit;
  }

  /** Runs `work` in a slot of `service`; a `signal` that fires while it waits takes it out of the queue. */
  async run<T>(service: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    let lane = this.#lanes.get(service);
    if (!lane) this.#lanes.set(service, (lane = { running: 0, waiting: [] }));
    if (lane.running >= this.#limit) {
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal?.removeEventListener('abort', giveUp);
          resolve();
        };
        const giveUp = () => {
          const at = lane.waiting.indexOf(turn);
          if (at >= 0) lane.waiting.splice(at, 1);
          reject(signal!.reason);
        };
        if (signal?.aborted) return reject(signal.reason);
        signal?.addEventListener('abort', giveUp, { once: true });
        lane.waiting.push(turn);
      });
    } else lane.running++;
    try {
      return await work();
    } finally {
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.running === 0) this.#lanes.delete(service);
    }
  }
}

/** The time limit a relayed request carries, or null for none. */
function carriedTimeoutMs(request: IncomingMessage): number | null {
  const value = request.headers['x-zarel-timeout-ms'];
  if (typeof value !== 'string' || !/^\d{1,10}$/.test(value)) return null;
  return Math.min(Number(value), maxRelayTimeoutMs);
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
 * service origins can be reached, over HTTP or HTTPS; the request waits its
 * turn in `gate` and ends at the time limit it carries.
 */
export async function relay(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigins: ReadonlySet<string>,
  gate: RelayGate,
  maxBodyBytes = maxRelayBodyBytes,
): Promise<void> {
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
  // Ends the relay, waiting or running, when the page gives up or the time it carries runs out.
  const ended = new AbortController();
  const onClose = () => {
    if (!response.writableFinished) ended.abort(new Error('The page gave up'));
  };
  response.once('close', onClose);
  const limit = carriedTimeoutMs(request);
  const timer = limit === null ? null : setTimeout(() => ended.abort(new RelayTimedOut()), limit + relayTimeoutGraceMs);
  try {
    await gate.run(url.origin, () => forward(request, response, url, ended.signal, maxBodyBytes), ended.signal);
  } catch (error) {
    if (error instanceof RelayTimedOut) plainAnswer(response, 504, 'The service did not answer in time');
  } finally {
    if (timer) clearTimeout(timer);
    response.off('close', onClose);
  }
}

async function forward(request: IncomingMessage, response: ServerResponse, url: URL, ended: AbortSignal, maxBodyBytes: number): Promise<void> {
  // A page that gave up while this request waited its turn must not still spend the user's quota.
  if (request.socket.destroyed || ended.aborted) return;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  // Node's client follows no redirect; a Location is dropped from the answer below.
  const upstream = send(url, { method: request.method, headers: forwardedHeaders(request.headers) });
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    upstream.once('response', resolve);
    // Kept for the request's life: a destroyed request may report more than one error.
    upstream.on('error', reject);
  });
  const cut = () => upstream.destroy(ended.reason instanceof Error ? ended.reason : new Error('Relay ended'));
  ended.addEventListener('abort', cut, { once: true });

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
    if (ended.reason instanceof RelayTimedOut) throw ended.reason;
    plainAnswer(response, 502, `Relay failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    ended.removeEventListener('abort', cut);
  }
}
