import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

/** Takes a request to upgrade its connection (a WebSocket); the socket is its own from then on. */
export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface ConnectionLimits {
  maxConnections: number;
  /** Time to send a request's head. */
  headersTimeoutMs: number;
  /** Time a connection may stay silent. */
  idleTimeoutMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  // Far above what one browser opens (six a site, and the channels' socket).
  maxConnections: 256,
  // A browser sends a request's head at once; a sender that trickles it is let go.
  headersTimeoutMs: 10_000,
  // An authenticated relay lifts this while it waits on a service.
  idleTimeoutMs: 30_000,
};

/** The share of the slots that connections carrying no request may hold; the rest stay free for those that do. */
const waitingShare = 3 / 4;
/**
 * How long a connection may carry no request before it can be pushed out: a
 * browser's head arrives within it, so only slow senders and idle ones are.
 */
const waitingGraceMs = 500;

/**
 * An HTTP server whose connections are bounded, so that many slow or idle
 * senders cannot keep the host from answering the user's page. Without
 * `upgrade`, a request to upgrade is answered as any other.
 */
export function createLimitedServer(listener: RequestListener, limits: ConnectionLimits = defaultConnectionLimits, upgrade?: UpgradeListener): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      // The whole request is not timed: a relayed upload streams at the service's
      // pace and can rightly take minutes. Silence is timed instead.
      requestTimeout: 0,
      keepAliveTimeout: Math.min(5_000, limits.idleTimeoutMs),
      // Checked often, so the head time-out holds to the second rather than the half-minute.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    listener,
  );
  server.timeout = limits.idleTimeoutMs;
  const slots = keepSlotsForWholeRequests(server, limits.maxConnections);
  if (upgrade)
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      slots.hold(request.socket);
      upgrade(request, socket, head);
    });
  return server;
}

/**
 * Bounds the connections at `maxConnections`, and those that have carried no
 * request for a while (a head still arriving, or idle between requests) at a
 * share of them. A newcomer past that share, or past the bound, pushes out the
 * oldest of those: a trickled head is the oldest, a browser's arrives at
 * once, so senders of slow heads push out only each other.
 */
function keepSlotsForWholeRequests(server: Server, maxConnections: number): { hold(socket: Socket): void } {
  const maxWaiting = Math.max(1, Math.floor(maxConnections * waitingShare));
  // Oldest first, with the time each began to wait: a connection goes to the back each time it becomes idle again.
  const waiting = new Map<Socket, number>();
  const requestsOn = new Map<Socket, number>();
  const open = new Set<Socket>();
  const forget = (socket: Socket) => {
    open.delete(socket);
    waiting.delete(socket);
    requestsOn.delete(socket);
  };
  const evictOldestWaiting = () => {
    const [oldest, since] = waiting.entries().next().value ?? [];
    if (!oldest || Date.now() - since! < waitingGraceMs) return false;
    forget(oldest);
    oldest.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    if (waiting.size >= maxWaiting) evictOldestWaiting();
    // With every slot carrying a request or just opened, the newcomer is the one refused.
    if (open.size >= maxConnections && !evictOldestWaiting()) {
      socket.destroy();
      return;
    }
    open.add(socket);
    waiting.set(socket, Date.now());
    socket.once('close', () => forget(socket));
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    waiting.delete(socket);
    requestsOn.set(socket, (requestsOn.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (requestsOn.get(socket) ?? 1) - 1;
      requestsOn.set(socket, left);
      if (left === 0 && open.has(socket) && !socket.destroyed) waiting.set(socket, Date.now());
    });
  });
  // An upgraded socket carries the app's channels or the Live relay for its life.
  return { hold: (socket) => waiting.delete(socket) };
}
