import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { ChannelHub } from './channel-hub';
import { createLimitedServer, defaultConnectionLimits } from './connection-limits';

// The socket of the local-network page. The host only carries requests to the
// app's handler and its answers back; what the page and its API do is the app's.

export const localServerChannel = 'com.zarel.app/local_server';

/** Bodies travel over the channel in pieces of this size, so no one message is large. */
export const bodyChunkBytes = 512 * 1024;
/** The largest request body taken; an upload of a bigger file gets 413. */
export const maxRequestBytes = 21 * 1024 * 1024;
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
  /** Base64 pieces of the body: the first comes with the answer, the host fetches the others one by one. */
  bodyChunks: number;
  firstChunk?: string;
}

// Headers of the app's answer that reach the network; anything else is dropped.
const passedHeaders = new Set(['content-type', 'content-disposition', 'content-security-policy', 'cache-control']);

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
 * request to the app and its answer back, piece by piece.
 */
export class LocalNetworkHost {
  #server: Server | null = null;
  #port = 0;
  /** Counts stops, so a start that a stop overtook closes what it bound. */
  #stops = 0;
  #starting: Promise<number> | null = null;
  readonly #sockets = new Set<Socket>();
  readonly #requestBodies = new Map<number, Buffer>();
  #nextRequest = 1;

  constructor(
    private readonly hub: ChannelHub,
    private readonly ports: readonly number[],
    private readonly listAddresses: () => InterfaceAddress[] = machineAddresses,
  ) {
    hub.setHandler(localServerChannel, (method, args) => this.#onAppCall(method, args));
    // The page's server lives only while the app that answers it does.
    hub.onAppGone(() => void this.stop());
  }

  get running(): boolean {
    return this.#server !== null;
  }

  async #onAppCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'start':
        return { port: await this.start() };
      case 'stop':
        await this.stop();
        return null;
      case 'networkInterfaces':
        return this.listAddresses();
      case 'requestBody': {
        const { id, index } = (args ?? {}) as { id?: unknown; index?: unknown };
        const body = typeof id === 'number' ? this.#requestBodies.get(id) : undefined;
        if (!body || typeof index !== 'number' || !Number.isInteger(index) || index < 0) throw new Error('No such request body');
        return body.subarray(index * bodyChunkBytes, (index + 1) * bodyChunkBytes).toString('base64');
      }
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
      return this.#port;
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  async stop(): Promise<void> {
    this.#stops++;
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Names this machine answers to: its addresses and the loopback ones. */
  #ownNames(): Set<string> {
    const names = new Set(['127.0.0.1', 'localhost', '::1']);
    for (const entry of this.listAddresses()) names.add(entry.address.toLowerCase());
    return names;
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const refuse = (status: number, text: string) => {
      if (!response.headersSent) response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(text);
    };
    try {
      // A rebound DNS name names another site; a page of another site may not use the library.
      const name = hostName(request.headers.host);
      if (!name || !this.#ownNames().has(name)) return refuse(403, 'Forbidden');
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== `http://${request.headers.host}`) return refuse(403, 'Forbidden');

      const length = Number(request.headers['content-length'] ?? 0);
      if (length > maxRequestBytes) {
        request.resume();
        return refuse(413, 'The file is too large.');
      }
      const pieces: Buffer[] = [];
      let received = 0;
      for await (const piece of request) {
        received += (piece as Buffer).length;
        if (received > maxRequestBytes) return refuse(413, 'The file is too large.');
        pieces.push(piece as Buffer);
      }
      const url = new URL(request.url ?? '/', 'http://local');
      const id = this.#nextRequest++;
      const body = Buffer.concat(pieces);
      this.#requestBodies.set(id, body);
      let answer: AppAnswer;
      try {
        answer = (await withTimeout(
          this.hub.invokeApp(localServerChannel, 'request', {
            id,
            method: request.method ?? 'GET',
            path: url.pathname,
            query: Object.fromEntries(url.searchParams),
            headers: { 'content-type': String(request.headers['content-type'] ?? '') },
            bodyLength: body.length,
            bodyChunks: Math.ceil(body.length / bodyChunkBytes),
          }),
          handlerTimeoutMs,
        )) as AppAnswer;
      } finally {
        this.#requestBodies.delete(id);
      }
      const headers: Record<string, string> = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' };
      for (const [key, value] of Object.entries(answer.headers ?? {})) {
        if (passedHeaders.has(key.toLowerCase()) && typeof value === 'string' && !/[\r\n]/.test(value)) headers[key.toLowerCase()] = value;
      }
      const chunks: Buffer[] = [Buffer.from(answer.firstChunk ?? '', 'base64')];
      for (let index = 1; index < (answer.bodyChunks ?? 0); index++) {
        const piece = await withTimeout(this.hub.invokeApp(localServerChannel, 'responseBody', { id, index }), handlerTimeoutMs);
        chunks.push(Buffer.from(String(piece), 'base64'));
      }
      const status = Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599 ? answer.status : 500;
      response.writeHead(status, headers);
      response.end(request.method === 'HEAD' ? undefined : Buffer.concat(chunks));
    } catch {
      // The app's handler failed or went away: the page gets an answer all the same.
      refuse(500, 'The library could not answer this request.');
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The app did not answer')), ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
