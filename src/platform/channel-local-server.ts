import { channelPieceBytes } from './channel-frames';
import type { PlatformChannelsPort } from './channels';
import type { LocalRequestHandler, LocalResponse, LocalServerPort, NetworkInterfaceAddress } from './local-server';

export const localServerChannel = 'com.zarel.app/local_server';

/** The largest request body the host hands on (it refuses bigger ones itself). */
const maxRequestBodyBytes = 64 * 1024 * 1024;

interface RequestCall {
  id: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The body's length as its sender declared it, or -1 when it did not. */
  bodyLength: number;
}

/** A request body arriving from the host piece by piece. */
class IncomingBody {
  readonly done: Promise<Uint8Array>;
  #pieces: Uint8Array[] = [];
  #size = 0;
  #finish!: (body: Uint8Array) => void;
  #fail!: (error: Error) => void;

  constructor(private readonly declared: number) {
    this.done = new Promise((resolve, reject) => {
      this.#finish = resolve;
      this.#fail = reject;
    });
    // Settled by whoever awaits it; a body dropped before then must not be an unhandled failure.
    this.done.catch(() => undefined);
  }

  /** Takes one piece; whether the body is now whole or failed. */
  take(header: Record<string, unknown>, bytes: Uint8Array): boolean {
    if (header.aborted === true) {
      this.fail(new Error('The request was cut off'));
      return true;
    }
    this.#size += bytes.length;
    if (this.#size > maxRequestBodyBytes || (this.declared >= 0 && this.#size > this.declared)) {
      this.fail(new Error('The request body is longer than it said'));
      return true;
    }
    // The frame's bytes are a view of the whole message: a copy keeps only the piece.
    if (bytes.length > 0) this.#pieces.push(bytes.slice());
    if (header.end !== true) return false;
    const body = new Uint8Array(this.#size);
    let at = 0;
    for (const piece of this.#pieces) {
      body.set(piece, at);
      at += piece.length;
    }
    this.#pieces = [];
    this.#finish(body);
    return true;
  }

  fail(error: Error): void {
    this.#pieces = [];
    this.#fail(error);
  }
}

/**
 * The local-network server of a tab: the host owns the socket and hands each
 * request over the channel, its body as bytes; the handler's answer goes back
 * the same way. Answers the handler marks reusable carry the version of the
 * content they were made from, and the host gives them again until the next
 * `contentChanged`.
 */
export class ChannelLocalServer implements LocalServerPort {
  readonly #bodies = new Map<number, IncomingBody>();
  #version = 1;

  constructor(private readonly channels: PlatformChannelsPort) {}

  /** The host binds its configured ports; `ports` only says the app wants one. */
  async start(_ports: readonly number[], handler: LocalRequestHandler): Promise<number> {
    this.channels.setHandler(localServerChannel, (method, args) => this.#onHostCall(handler, method, args));
    this.channels.setBytesHandler(localServerChannel, (header, bytes) => this.#onBody(header, bytes));
    const started = await this.channels.invoke<{ port: number }>(localServerChannel, 'start', { version: this.#version });
    return started.port;
  }

  async stop(): Promise<void> {
    this.channels.setHandler(localServerChannel, null);
    this.channels.setBytesHandler(localServerChannel, null);
    for (const body of this.#bodies.values()) body.fail(new Error('The server stopped'));
    this.#bodies.clear();
    await this.channels.invoke(localServerChannel, 'stop');
  }

  contentChanged(): void {
    this.#version++;
    // Sent before any answer made after the change, so the host drops what it kept first.
    void this.channels.invoke(localServerChannel, 'contentChanged', { version: this.#version }).catch(() => undefined);
  }

  networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
    return this.channels.invoke<NetworkInterfaceAddress[]>(localServerChannel, 'networkInterfaces');
  }

  #onBody(header: Record<string, unknown>, bytes: Uint8Array): void {
    const id = header.id;
    const body = typeof id === 'number' ? this.#bodies.get(id) : undefined;
    if (body?.take(header, bytes)) this.#bodies.delete(id as number);
  }

  async #onHostCall(handler: LocalRequestHandler, method: string, args: unknown): Promise<unknown> {
    if (method !== 'request') throw new Error(`Unknown method ${method}`);
    const call = args as RequestCall;
    // Registered before this call yields, so no piece of the body that follows it is missed.
    const incoming = new IncomingBody(call.bodyLength);
    this.#bodies.set(call.id, incoming);
    let body: Uint8Array;
    try {
      body = await incoming.done;
    } finally {
      this.#bodies.delete(call.id);
    }
    const version = this.#version;
    const answer: LocalResponse = await handler({ method: call.method, path: call.path, query: call.query, headers: call.headers, body });
    const bytes = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
    // The pieces go first; the answer that follows them says how much to expect.
    for (let at = 0; at < bytes.length; at += channelPieceBytes) {
      await this.channels.sendBytes(localServerChannel, { id: call.id }, bytes.subarray(at, at + channelPieceBytes));
    }
    return { status: answer.status, headers: answer.headers, bodyLength: bytes.length, ...(answer.reusable ? { reusable: version } : {}) };
  }
}
