/** The part of a browser WebSocket the app uses; binary frames arrive as ArrayBuffers. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string | ArrayBufferLike | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export interface WebSocketPort {
  connect(url: string, protocols?: string[]): WebSocketLike;
}

/** `readyState` of an open socket, as browsers and `ws` number it. */
export const webSocketOpen = 1;
