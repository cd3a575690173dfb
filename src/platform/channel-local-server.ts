import type { PlatformChannelsPort } from './channels';
import type { LocalRequestHandler, LocalResponse, LocalServerPort, NetworkInterfaceAddress } from './local-server';

export const localServerChannel = 'com.zarel.app/local_server';

// Answers travel to the host in pieces of this size, so no channel message is large.
const answerChunkBytes = 512 * 1024;

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Every pair of Base64 characters for 12 bits, so a body is encoded two characters at a time.
const pairs = Array.from({ length: 4096 }, (_, i) => alphabet[i >> 6]! + alphabet[i & 63]!);

type FastBase64 = { toBase64?: () => string };

/** Standard Base64 with padding; the browser's own encoder where it has one. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as FastBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  let chunk = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += pairs[n >> 12]! + pairs[n & 4095]!;
    if (chunk.length >= 65536) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole]! << 16;
    chunk += pairs[n >> 12]! + '==';
  } else if (rest === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    chunk += pairs[n >> 12]! + alphabet[(n >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface RequestCall {
  id: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodyLength: number;
  bodyChunks: number;
}

/**
 * The local-network server of a tab: the host owns the socket and hands each
 * request over the channel; the handler's answer goes back piece by piece.
 */
export class ChannelLocalServer implements LocalServerPort {
  readonly #answers = new Map<number, Uint8Array>();

  constructor(private readonly channels: PlatformChannelsPort) {}

  /** The host binds its configured ports; `ports` only says the app wants one. */
  async start(_ports: readonly number[], handler: LocalRequestHandler): Promise<number> {
    this.channels.setHandler(localServerChannel, (method, args) => this.#onHostCall(handler, method, args));
    const started = await this.channels.invoke<{ port: number }>(localServerChannel, 'start');
    return started.port;
  }

  async stop(): Promise<void> {
    this.channels.setHandler(localServerChannel, null);
    this.#answers.clear();
    await this.channels.invoke(localServerChannel, 'stop');
  }

  networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
    return this.channels.invoke<NetworkInterfaceAddress[]>(localServerChannel, 'networkInterfaces');
  }

  async #onHostCall(handler: LocalRequestHandler, method: string, args: unknown): Promise<unknown> {
    if (method === 'responseBody') {
      const { id, index } = args as { id: number; index: number };
      const body = this.#answers.get(id) ?? new Uint8Array();
      const last = (index + 1) * answerChunkBytes >= body.length;
      if (last) this.#answers.delete(id);
      return toBase64(body.subarray(index * answerChunkBytes, (index + 1) * answerChunkBytes));
    }
    if (method !== 'request') throw new Error(`Unknown method ${method}`);
    const call = args as RequestCall;
    const body = new Uint8Array(call.bodyLength);
    for (let index = 0, at = 0; index < call.bodyChunks; index++) {
      const piece = fromBase64(await this.channels.invoke<string>(localServerChannel, 'requestBody', { id: call.id, index }));
      body.set(piece, at);
      at += piece.length;
    }
    const answer: LocalResponse = await handler({ method: call.method, path: call.path, query: call.query, headers: call.headers, body });
    const bytes = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
    const bodyChunks = Math.ceil(bytes.length / answerChunkBytes);
    // The first piece comes with the answer; the host asks for the others.
    if (bodyChunks > 1) this.#answers.set(call.id, bytes);
    return { status: answer.status, headers: answer.headers, bodyChunks, firstChunk: toBase64(bytes.subarray(0, answerChunkBytes)) };
  }
}
