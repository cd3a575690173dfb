/*
 * Carries calls in both directions over one WebSocket that is opened on first need and shared
 * afterwards. Calls and replies travel as JSON text, raw bytes as binary frames that get no reply.
 * An outgoing call waits in the pending map under its id until the matching reply settles it or
 * the socket closes. Incoming calls and bytes go to the handler registered for their channel.
 */
import { decodeFrame, encodeFrame } from '../channel-frames';
import type { ChannelBytesHandler, ChannelHandler, PlatformChannelsPort } from '../channels';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The platform channels over the host's `/channels` WebSocket. */
export class BrowserChannels implements PlatformChannelsPort {
  readonly #handlers = new Map<string, ChannelHandler>();
  readonly #bytesHandlers = new Map<string, ChannelBytesHandler>();
  readonly #pending = new Map<number, Pending>();
  readonly #url: string;
  readonly #Socket: typeof WebSocket;
  /**
   * Holds the promise and not the socket, so callers that arrive while it is still connecting
   * share one attempt.
   */
  #open: Promise<WebSocket> | null = null;
  #nextId = 1;

  /** `Socket` is the browser's WebSocket; tools in Node hand their own. */
  constructor(url: string, Socket: typeof WebSocket = WebSocket) {
    this.#url = url;
    this.#Socket = Socket;
  }

  #connect(): Promise<WebSocket> {
    if (this.#open) return this.#open;
    this.#open = new Promise((resolve, reject) => {
      const socket = new this.#Socket(this.#url);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => resolve(socket);
      socket.onerror = () => reject(new Error('Platform channels are not reachable'));
      socket.onclose = () => {
        // Forgetting the socket makes the next call open a new one; nothing here reconnects by
        // itself.
        this.#open = null;
        // Replies belong to the socket that carried the call, so calls still waiting could never
        // settle after a close.
        for (const pending of this.#pending.values()) pending.reject(new Error('Platform channels closed'));
        this.#pending.clear();
      };
      socket.onmessage = (event) => {
        if (event.data instanceof ArrayBuffer) this.#onBytes(new Uint8Array(event.data));
        else void this.#onMessage(socket, String(event.data));
      };
    });
    return this.#open;
  }

  /** Opens the connection early so the host can call in before the app calls out. */
  start(): void {
    // The failure is swallowed because nobody waits on this attempt; invoke and sendBytes report
    // their own connection errors.
    void this.#connect().catch(() => undefined);
  }

  async invoke<T>(channel: string, method: string, args?: unknown): Promise<T> {
    const socket = await this.#connect();
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the entry is there whenever the reply arrives.
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'call', id, channel, method, args }));
    });
  }

  /** A call the native side would make, raised in the page itself (a desktop's stand-in for a gesture). */
  async deliverLocally(channel: string, method: string, args?: unknown): Promise<unknown> {
    // A channel without a handler gives null here, whereas the same call from the host is answered
    // with an error.
    return this.#handlers.get(channel)?.(method, args) ?? null;
  }

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.#handlers.set(channel, handler);
    else this.#handlers.delete(channel);
    // The host can call in only over an open socket, so registering a handler also starts the
    // connection.
    this.start();
  }

  async sendBytes(channel: string, header: Record<string, unknown>, bytes: Uint8Array): Promise<void> {
    const socket = await this.#connect();
    socket.send(encodeFrame({ ...header, channel }, bytes));
  }

  setBytesHandler(channel: string, handler: ChannelBytesHandler | null): void {
    if (handler) this.#bytesHandlers.set(channel, handler);
    else this.#bytesHandlers.delete(channel);
  }

  #onBytes(data: Uint8Array): void {
    const frame = decodeFrame(data);
    // Frames that do not decode, or whose channel has no handler, are dropped silently.
    if (frame) this.#bytesHandlers.get(frame.header.channel)?.(frame.header, frame.bytes);
  }

  async #onMessage(socket: WebSocket, text: string): Promise<void> {
    let message: { type?: string; id?: number; channel?: string; method?: string; args?: unknown; result?: unknown; error?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id !== 'number') return;
    // Each side numbers its own calls, so the host's call 1 and our call 1 can be open together.
    // The type, not the id, tells a reply from a call.
    if (message.type === 'reply') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (typeof message.error === 'string') pending.reject(new Error(message.error));
      else pending.resolve(message.result);
      return;
    }
    if (message.type !== 'call' || typeof message.channel !== 'string' || typeof message.method !== 'string') return;
    const reply: { type: 'reply'; id: number; result?: unknown; error?: string } = { type: 'reply', id: message.id };
    const handler = this.#handlers.get(message.channel);
    try {
      if (!handler) throw new Error(`No handler for ${message.channel}`);
      // JSON leaves out undefined fields, so a handler that returns nothing is answered with an
      // explicit null.
      reply.result = (await handler(message.method, message.args)) ?? null;
    } catch (error) {
      reply.error = error instanceof Error ? error.message : String(error);
    }
    // The handler may have taken long enough for the socket to close. The answer goes back on the
    // socket that asked or is dropped, never onto a newer connection.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }
}
