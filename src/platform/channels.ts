/**
 * Named platform channels to the native side (the host here): method calls with
 * JSON arguments, and calls the native side makes into the app.
 */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Takes the bytes that arrive on a channel, with the small header they came with. */
export type ChannelBytesHandler = (header: Record<string, unknown>, bytes: Uint8Array) => void;

export interface PlatformChannelsPort {
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Installs the app's handler for calls arriving on `channel`; null removes it. */
  setHandler(channel: string, handler: ChannelHandler | null): void;
  /**
   * Sends bytes on `channel` as they are, with a small header; a message sent
   * after them arrives after them.
   */
  sendBytes(channel: string, header: Record<string, unknown>, bytes: Uint8Array): Promise<void>;
  /** Installs the app's handler for bytes arriving on `channel`; null removes it. */
  setBytesHandler(channel: string, handler: ChannelBytesHandler | null): void;
}

export const channelNames = {
  incomingFile: 'com.zarel.app/incoming_file',
  filePermissions: 'com.zarel.app/file_permissions',
  magicTap: 'com.zarel.app/magic_tap',
  systemAudio: 'com.zarel.app/system_audio',
  systemAudioStream: 'com.zarel.app/system_audio_stream',
} as const;
