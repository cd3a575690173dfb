/**
 * Named platform channels to the native side (the host here): method calls with
 * JSON arguments, and calls the native side makes into the app.
 */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface PlatformChannelsPort {
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Installs the app's handler for calls arriving on `channel`; null removes it. */
  setHandler(channel: string, handler: ChannelHandler | null): void;
}

export const channelNames = {
  incomingFile: 'com.zarel.app/incoming_file',
  filePermissions: 'com.zarel.app/file_permissions',
  magicTap: 'com.zarel.app/magic_tap',
  systemAudio: 'com.zarel.app/system_audio',
  systemAudioStream: 'com.zarel.app/system_audio_stream',
} as const;
