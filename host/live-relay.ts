import { WebSocket, type RawData } from 'ws';

export const liveRelayPath = '/live-relay';
/** Above the largest camera frame the app sends, with room for its Base64. */
export const maxLiveFrameBytes = 16 * 1024 * 1024;

/** Close codes a peer may send itself; the others only describe what happened to a socket. */
function sendableCode(code: number): boolean {
  return code === 1000 || (code >= 1001 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

/** Error texts can name the address, and the address carries the API key. */
function withoutKey(text: string): string {
  return text.replace(/([?&]key=)[^&\s"']+/gi, '$1***');
}

/**
 * Carries one WebSocket of the app to the remote Live service, frame for frame
 * (text stays text, binary stays binary), and each side's close to the other
 * with its code and reason, as the app would meet the service directly.
 */
export function relayWebSocket(page: WebSocket, target: URL): void {
  const upstream = new WebSocket(target, { maxPayload: maxLiveFrameBytes });
  const waiting: { data: RawData; isBinary: boolean }[] = [];
  page.on('message', (data, isBinary) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
    else if (upstream.readyState === WebSocket.CONNECTING) waiting.push({ data, isBinary });
  });
  upstream.on('open', () => {
    for (const frame of waiting.splice(0)) upstream.send(frame.data, { binary: frame.isBinary });
  });
  upstream.on('message', (data, isBinary) => {
    if (page.readyState === WebSocket.OPEN) page.send(data, { binary: isBinary });
  });
  upstream.on('close', (code, reason) => {
    if (page.readyState !== WebSocket.OPEN) return;
    if (code === 1006) page.terminate();
    else if (sendableCode(code)) page.close(code, reason);
    else page.close();
  });
  upstream.on('error', (error) => {
    // Not reached at all (refused, unknown name, TLS): the app hears why.
    if (page.readyState === WebSocket.OPEN) page.close(1011, withoutKey(`Relay failed: ${error.message}`).slice(0, 120));
    upstream.terminate();
  });
  page.on('close', (code, reason) => {
    if (upstream.readyState === WebSocket.CLOSED || upstream.readyState === WebSocket.CLOSING) return;
    if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
    else if (sendableCode(code)) upstream.close(code, reason);
    else upstream.close();
  });
  page.on('error', () => page.terminate());
}

/** The address the app asked for, when it lies on the configured Live endpoint's origin; else null. */
export function liveRelayTarget(target: string | null, liveUrl: string): URL | null {
  try {
    const url = new URL(target ?? '');
    // Only a WebSocket address: `ws` would also dial ws+unix: sockets and plain HTTP.
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return null;
    return liveUrl && url.origin === new URL(liveUrl).origin ? url : null;
  } catch {
    return null;
  }
}
