import type { WebSocketLike, WebSocketPort } from '../web-socket';

/**
 * WebSockets to remote services through the host's relay, as the phone's own
 * socket would reach them; the host lets only the configured Live origin through.
 */
export function createRelayWebSocket(token: string, relayPath = '/live-relay'): WebSocketPort {
  return {
    connect(url, protocols) {
      const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
      const relayed = `${scheme}://${location.host}${relayPath}?token=${encodeURIComponent(token)}&target=${encodeURIComponent(url)}`;
      const socket = new WebSocket(relayed, protocols);
      socket.binaryType = 'arraybuffer';
      return socket as unknown as WebSocketLike;
    },
  };
}
