import { WebSocket } from 'ws';
import type { WebSocketLike, WebSocketPort } from '../web-socket';

/** WebSockets in Node (tests and tools) through `ws`, shaped like the browser's. */
export const nodeWebSocket: WebSocketPort = {
  connect(url, protocols) {
    const socket = new WebSocket(url, protocols);
    socket.binaryType = 'arraybuffer';
    // Without a listener an early failure would throw out of the process; onerror still hears it.
    socket.on('error', () => undefined);
    return socket as unknown as WebSocketLike;
  },
};
