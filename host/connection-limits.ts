import { createServer, type RequestListener, type Server } from 'node:http';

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

/**
 * An HTTP server whose connections are bounded, so that many slow or idle
 * senders cannot keep the host from answering the user's page.
 */
export function createLimitedServer(listener: RequestListener, limits: ConnectionLimits = defaultConnectionLimits): Server {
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
  server.maxConnections = limits.maxConnections;
  server.timeout = limits.idleTimeoutMs;
  return server;
}
