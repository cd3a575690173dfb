import type { RawData, WebSocket } from 'ws';
import { decodeFrame, encodeFrame } from '../src/platform/channel-frames';

/** A handler on the host's side of a channel: answers the app's method calls. */
export type NativeHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Takes the bytes the app sends on a channel, with their header. */
export type NativeBytesHandler = (header: Record<string, unknown>, bytes: Buffer) => void;

interface CallMessage {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

interface ReplyMessage {
  type: 'reply';
  id: number;
  result?: unknown;
  error?: string;
}

/** Close code for a page that asks for the channels while another holds them. */
export const channelsInUseCode = 4409;

/**
 * The largest message a page may send. Its largest is a piece of a
 * local-network answer (512 KiB) with its header; handed files travel the
 * other way.
 */
export const maxChannelMessageBytes = 1024 * 1024;

/**
 * The host's end of the platform channels: the app's calls reach the native
 * handlers, and the host can call the handlers the app has installed.
 */
export class ChannelHub {
  readonly #handlers = new Map<string, NativeHandler>();
  readonly #bytesHandlers = new Map<string, NativeBytesHandler>();
  readonly #pending = new Map<number, { socket: WebSocket; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #socket: WebSocket | null = null;
  #nextId = 1;
  #connectedWaiters: (() => void)[] = [];
  readonly #goneListeners = new Set<() => void>();

  setHandler(channel: string, handler: NativeHandler): void {
    this.#handlers.set(channel, handler);
  }

  setBytesHandler(channel: string, handler: NativeBytesHandler): void {
    this.#bytesHandlers.set(channel, handler);
  }

  /** Runs whenever the connected page goes away. */
  onAppGone(listener: () => void): void {
    this.#goneListeners.add(listener);
  }

  /** Whether a page holds the channels. A page whose socket is closing has let them go. */
  get connected(): boolean {
    return this.#socket !== null && this.#socket.readyState === this.#socket.OPEN;
  }

  /** Resolves when a page is connected. */
  whenConnected(): Promise<void> {
    if (this.#socket) return Promise.resolve();
    return new Promise((resolve) => this.#connectedWaiters.push(resolve));
  }

  /**
   * Gives the channels to a page. While one page holds them a second is
   * refused, never swapped in: whatever opened it would receive the next
   * handed file in the user's place.
   */
  attach(socket: WebSocket): boolean {
    if (this.connected) {
      socket.close(channelsInUseCode, 'The channels are in use');
      return false;
    }
    this.#socket = socket;
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.#onBytes(data);
      else void this.#onMessage(socket, String(data));
    });
    // A broken or oversized frame closes this socket; it must not end the host.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (this.#socket === socket) {
        this.#socket = null;
        for (const listener of this.#goneListeners) listener();
      }
      // A page that goes away answers nothing more; its callers must not wait for ever.
      for (const [id, pending] of this.#pending) {
        if (pending.socket !== socket) continue;
        this.#pending.delete(id);
        pending.reject(new Error('The app went away'));
      }
    });
    for (const waiter of this.#connectedWaiters.splice(0)) waiter();
    return true;
  }

  /** Calls the app's handler on `channel`. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const socket = this.#socket;
    if (!socket) return Promise.reject(new Error('No app is connected'));
    const id = this.#nextId++;
    const message: CallMessage = { type: 'call', id, channel, method, args };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { socket, resolve, reject });
      socket.send(JSON.stringify(message));
    });
  }

  /**
   * Sends bytes to the app on `channel`; resolves once they are written to
   * the socket, so a sender that waits for it goes no faster than the page reads.
   */
  sendBytes(channel: string, header: Record<string, unknown>, bytes: Uint8Array): Promise<void> {
    const socket = this.#socket;
    if (!socket) return Promise.reject(new Error('No app is connected'));
    return new Promise((resolve, reject) =>
      socket.send(encodeFrame({ ...header, channel }, bytes), { binary: true }, (error) => (error ? reject(error) : resolve())),
    );
  }

  #onBytes(data: RawData): void {
    const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const frame = decodeFrame(buffer);
    if (frame) this.#bytesHandlers.get(frame.header.channel)?.(frame.header, Buffer.from(frame.bytes.buffer, frame.bytes.byteOffset, frame.bytes.byteLength));
  }

  async #onMessage(socket: WebSocket, text: string): Promise<void> {
    let message: CallMessage | ReplyMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'reply') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.result);
      return;
    }
    if (message.type !== 'call' || typeof message.id !== 'number') return;
    const reply: ReplyMessage = { type: 'reply', id: message.id };
    const handler = this.#handlers.get(message.channel);
    try {
      if (!handler) throw new Error(`MissingPluginException(No implementation found for method ${message.method} on channel ${message.channel})`);
      reply.result = (await handler(message.method, message.args)) ?? null;
    } catch (error) {
      reply.error = error instanceof Error ? error.message : String(error);
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }
}
