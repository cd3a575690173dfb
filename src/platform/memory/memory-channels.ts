import type { ChannelBytesHandler, ChannelHandler, PlatformChannelsPort } from '../channels';

/**
 * Channels within one process: `nativeHandlers` answer the app's calls (the
 * host's side), `deliver` makes a call into the app's installed handler.
 */
export class MemoryChannels implements PlatformChannelsPort {
  readonly nativeHandlers = new Map<string, ChannelHandler>();
  readonly appHandlers = new Map<string, ChannelHandler>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  /** Bytes the app sent, in order; `nativeBytesHandlers` take them as they come. */
  readonly sentBytes: { channel: string; header: Record<string, unknown>; bytes: Uint8Array }[] = [];
  readonly nativeBytesHandlers = new Map<string, ChannelBytesHandler>();
  readonly appBytesHandlers = new Map<string, ChannelBytesHandler>();

  async invoke<T>(channel: string, method: string, args?: unknown): Promise<T> {
    this.calls.push({ channel, method, args });
    const handler = this.nativeHandlers.get(channel);
    if (!handler) throw new Error(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    return (await handler(method, args)) as T;
  }

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  async sendBytes(channel: string, header: Record<string, unknown>, bytes: Uint8Array): Promise<void> {
    // A copy, as a message on a socket would be.
    const sent = { channel, header, bytes: bytes.slice() };
    this.sentBytes.push(sent);
    this.nativeBytesHandlers.get(channel)?.(sent.header, sent.bytes);
  }

  setBytesHandler(channel: string, handler: ChannelBytesHandler | null): void {
    if (handler) this.appBytesHandlers.set(channel, handler);
    else this.appBytesHandlers.delete(channel);
  }

  async deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new Error(`No app handler on ${channel}`);
    return handler(method, args);
  }
}
