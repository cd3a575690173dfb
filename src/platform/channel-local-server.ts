import type { PlatformChannelsPort } from './channels';
import type { LocalRequestHandler, LocalResponse, LocalServerPort, NetworkInterfaceAddress } from './local-server';

export const localServerChannel = 'com.zarel.app/local_server';

// Answers travel to the host in pieces of this size, so no channel message is large.
const answerChunkBytes = 512 * 1024;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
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
    if (bytes.length > 0) this.#answers.set(call.id, bytes);
    return { status: answer.status, headers: answer.headers, bodyChunks: Math.ceil(bytes.length / answerChunkBytes) };
  }
}
