import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { channelPieceBytes } from '../src/platform/channel-frames';
import { AnswerCache, type KeptAnswer } from './answer-cache';
import { BodyBudget, NoRoomInTime } from './body-budget';
import type { ChannelHub } from './channel-hub';
import { createLimitedServer, defaultConnectionLimits } from './connection-limits';

// The socket of the local-network page. The host carries requests to the
// app's handler and its answers back, and gives again the answers the app
// marked reusable until it says its library changed; what the page and its
// API answer is the app's.

export const localServerChannel = 'com.zarel.app/local_server';

/** The largest request body taken; an upload of a bigger file gets 413. */
export const maxRequestBytes = 21 * 1024 * 1024;

export interface LocalNetworkLimits {
  maxRequestBytes: number;
  /** Request bytes on their way to the app at once, over all uploads. */
  maxBodyBytesInFlight: number;
  /** How long an upload waits for room before it is answered 503. */
  maxBodyWaitMs: number;
}

export const defaultLocalNetworkLimits: LocalNetworkLimits = {
  maxRequestBytes,
  // Two of the largest: the app holds no more than that at once either.
  maxBodyBytesInFlight: 2 * maxRequestBytes,
  maxBodyWaitMs: 60_000,
};
/** Answers kept to be given again: far above one library's list and texts. */
const maxKeptAnswerBytes = 128 * 1024 * 1024;
const maxConnections = 64;
const handlerTimeoutMs = 60_000;

export interface InterfaceAddress {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

/** The machine's addresses as the platform lists them: no loopback, no link-local. */
export function machineAddresses(): InterfaceAddress[] {
  const out: InterfaceAddress[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv4' && entry.address.startsWith('169.254.')) continue;
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80')) continue;
      out.push({ name, address: entry.address, family: entry.family === 'IPv4' ? 'IPv4' : 'IPv6', internal: false });
    }
  }
  return out;
}

interface AppAnswer {
  status: number;
  headers: Record<string, string>;
  /** The body's length; its pieces came before the answer. */
  bodyLength: number;
  /** The version of the app's content it was made from, when it may be given again. */
  reusable?: number;
}

// Headers of the app's answer that reach the network; anything else is dropped.
const passedHeaders = new Set(['content-type', 'content-disposition', 'content-security-policy', 'cache-control']);
// Headers of every answer of the page's server.
const ownHeaders = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };

/** The name a request's Host header gives, without its port. */
function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(header);
  if (bracketed) return bracketed[1]!.toLowerCase();
  const parts = header.split(':');
  return parts.length > 2 ? header.toLowerCase() : parts[0]!.toLowerCase();
}

/**
 * Starts and stops the page's server when the app asks, and carries each
 * request to the app and its answer back, the bodies as bytes in pieces.
 */
export class LocalNetworkHost {
  #server: Server | null = null;
  #port = 0;
  /** Counts stops, so a start that a stop overtook closes what it bound. */
  #stops = 0;
  #starting: Promise<number> | null = null;
  readonly #sockets = new Set<Socket>();
  /** Names this machine answers to, listed when the server starts. */
  #ownNames = new Set<string>();
  /** Pieces of the app's answers, by request, until the answer that follows them. */
  readonly #answerPieces = new Map<number, Buffer[]>();
  readonly #limits: LocalNetworkLimits;
  readonly #bodies: BodyBudget;
  readonly #kept = new AnswerCache(maxKeptAnswerBytes);
  #nextRequest = 1;

  constructor(
    private readonly hub: ChannelHub,
    private readonly ports: readonly number[],
    private readonly listAddresses: () => InterfaceAddress[] = machineAddresses,
    /** Bounds on what senders may send (tests scale them down). */
    limits: Partial<LocalNetworkLimits> = {},
  ) {
    this.#limits = { ...defaultLocalNetworkLimits, ...limits };
    this.#bodies = new BodyBudget(this.#limits.maxBodyBytesInFlight);
    hub.setHandler(localServerChannel, (method, args) => this.#onAppCall(method, args));
    hub.setBytesHandler(localServerChannel, (header, bytes) => {
      const pieces = typeof header.id === 'number' ? this.#answerPieces.get(header.id) : undefined;
      pieces?.push(bytes);
    });
    // The page's server lives only while the app that answers it does.
    hub.onAppGone(() => void this.stop());
  }

  get running(): boolean {
    return this.#server !== null;
  }

  /** Bytes of request bodies now on their way to the app. */
  get bodyBytesInFlight(): number {
    return this.#bodies.inFlight;
  }

  async #onAppCall(method: string, args: unknown): Promise<unknown> {
    const version = (args as { version?: unknown } | null)?.version;
    switch (method) {
      case 'start': {
        const port = await this.start();
        this.#kept.setVersion(typeof version === 'number' ? version : null);
        return { port };
      }
      case 'stop':
        await this.stop();
        return null;
      case 'contentChanged':
        this.#kept.setVersion(typeof version === 'number' ? version : null);
        return null;
      case 'networkInterfaces':
        return this.listAddresses();
      default:
        throw new Error(`Unknown method ${method}`);
    }
  }

  /** Binds the first configured port that is free, on every IPv4 address; the port bound. */
  start(): Promise<number> {
    if (this.#server) return Promise.resolve(this.#port);
    // A second start while one is under way gets its port rather than binding another.
    return (this.#starting ??= this.#bind().finally(() => (this.#starting = null)));
  }

  async #bind(): Promise<number> {
    const stops = this.#stops;
    let lastError: unknown = new Error('No port is configured for the local network');
    for (const port of this.ports) {
      // Anyone on the network can connect: slow or idle senders are let go as at the app's own port.
      const server = createLimitedServer((request, response) => void this.#handle(request, response), { ...defaultConnectionLimits, maxConnections });
      server.on('connection', (socket) => {
        this.#sockets.add(socket);
        socket.on('close', () => this.#sockets.delete(socket));
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '0.0.0.0', () => resolve());
        });
      } catch (error) {
        lastError = error;
        continue;
      }
      // A stop that came while the port was being bound wins.
      if (this.#stops !== stops) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        throw new Error('Stopped while starting');
      }
      this.#server = server;
      this.#port = (server.address() as AddressInfo).port;
      this.#ownNames = new Set(['127.0.0.1', 'localhost', '::1', ...this.listAddresses().map((entry) => entry.address.toLowerCase())]);
      return this.#port;
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  async stop(): Promise<void> {
    this.#stops++;
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    this.#kept.setVersion(null);
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const refuse = (status: number, text: string, extra: Record<string, string> = {}) => {
      if (!response.headersSent) response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...extra });
      response.end(text);
    };
    try {
      // A rebound DNS name names another site; a page of another site may not use the library.
      const name = hostName(request.headers.host);
      if (!name || !this.#ownNames.has(name)) return refuse(403, 'Forbidden');
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== `http://${request.headers.host}`) return refuse(403, 'Forbidden');

      const url = new URL(request.url ?? '/', 'http://local');
      const method = request.method ?? 'GET';
      const query = Object.fromEntries(url.searchParams);
      const key = method === 'GET' ? AnswerCache.keyOf(url.pathname, query) : null;
      const kept = key === null ? undefined : this.#kept.get(key);
      if (kept) return this.#write(response, kept, method);

      const declared = request.headers['content-length'] === undefined ? -1 : Number(request.headers['content-length']);
      const chunked = request.headers['transfer-encoding'] !== undefined;
      if (declared > this.#limits.maxRequestBytes) {
        request.resume();
        return refuse(413, 'The file is too large.', { connection: 'close' });
      }
      const hasBody = chunked || declared > 0;
      // A body takes its room before a byte of it is read; without room it waits, unread.
      let release: () => void;
      try {
        release = hasBody ? await this.#waitForRoom(request, declared >= 0 ? declared : this.#limits.maxRequestBytes) : () => undefined;
      } catch (error) {
        if (error instanceof NoRoomInTime) return refuse(503, 'The library is busy; try again shortly.', { 'retry-after': '10', connection: 'close' });
        return void request.destroy();
      }
      try {
        const answer = await this.#carry(request, url.pathname, query, method, hasBody ? declared : 0);
        if (answer === 'too large') return refuse(413, 'The file is too large.', { connection: 'close' });
        if (key !== null && answer.reusable !== undefined) this.#kept.keep(key, answer.reusable, answer.kept);
        this.#write(response, answer.kept, method);
      } finally {
        release();
      }
    } catch {
      // The app's handler failed or went away: the page gets an answer all the same.
      refuse(500, 'The library could not answer this request.');
    }
  }

  async #waitForRoom(request: IncomingMessage, bytes: number): Promise<() => void> {
    // Waiting is not silence on the sender's part: the idle limit starts again once it is let in.
    const idleMs = request.socket.timeout ?? 0;
    request.socket.setTimeout(0);
    const gone = new AbortController();
    const onClose = () => gone.abort();
    request.socket.once('close', onClose);
    try {
      return await this.#bodies.take(bytes, this.#limits.maxBodyWaitMs, gone.signal);
    } finally {
      request.socket.off('close', onClose);
      if (!request.socket.destroyed) request.socket.setTimeout(idleMs);
    }
  }

  /** Hands the request to the app, its body in pieces as they arrive, and gathers the answer. */
  async #carry(
    request: IncomingMessage,
    path: string,
    query: Record<string, string>,
    method: string,
    bodyLength: number,
  ): Promise<{ kept: KeptAnswer; reusable?: number } | 'too large'> {
    const id = this.#nextRequest++;
    const pieces: Buffer[] = [];
    this.#answerPieces.set(id, pieces);
    try {
      const answered = withTimeout(
        this.hub.invokeApp(localServerChannel, 'request', {
          id,
          method,
          path,
          query,
          headers: { 'content-type': String(request.headers['content-type'] ?? '') },
          bodyLength,
        }) as Promise<AppAnswer>,
        handlerTimeoutMs,
      );
      // Settled below; a body cut off first leaves it to fail unheard.
      answered.catch(() => undefined);
      if ((await this.#sendBody(id, request)) === 'too large') return 'too large';
      const answer = await answered;
      const body = Buffer.concat(pieces);
      if (body.length !== answer.bodyLength) throw new Error('The answer came incomplete');
      const headers: Record<string, string> = { ...ownHeaders };
      for (const [name, value] of Object.entries(answer.headers ?? {})) {
        if (passedHeaders.has(name.toLowerCase()) && typeof value === 'string' && !/[\r\n]/.test(value)) headers[name.toLowerCase()] = value;
      }
      const status = Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599 ? answer.status : 500;
      return { kept: { status, headers, body }, ...(typeof answer.reusable === 'number' ? { reusable: answer.reusable } : {}) };
    } finally {
      this.#answerPieces.delete(id);
    }
  }

  /** Sends the body to the app as it arrives, then its end; a body cut off or past the limit is called off. */
  async #sendBody(id: number, request: IncomingMessage): Promise<'too large' | void> {
    const callOff = () => this.hub.sendBytes(localServerChannel, { id, aborted: true }, new Uint8Array()).catch(() => undefined);
    // Socket reads are small; they go on in pieces of a useful size, each waited for until written,
    // so the host reads no faster than the page takes them.
    let held: Buffer[] = [];
    let heldBytes = 0;
    let received = 0;
    const flush = async () => {
      const all = Buffer.concat(held);
      held = [];
      heldBytes = 0;
      for (let at = 0; at < all.length; at += channelPieceBytes) await this.hub.sendBytes(localServerChannel, { id }, all.subarray(at, at + channelPieceBytes));
    };
    try {
      for await (const chunk of request) {
        const piece = chunk as Buffer;
        received += piece.length;
        if (received > this.#limits.maxRequestBytes) {
          await callOff();
          return 'too large';
        }
        held.push(piece);
        heldBytes += piece.length;
        if (heldBytes >= channelPieceBytes / 2) await flush();
      }
      await flush();
    } catch (error) {
      await callOff();
      throw error;
    }
    await this.hub.sendBytes(localServerChannel, { id, end: true }, new Uint8Array());
  }

  #write(response: ServerResponse, answer: KeptAnswer, method: string): void {
    response.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
    response.end(method === 'HEAD' ? undefined : answer.body);
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The app did not answer')), ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
