/*
 * Serves a request handler over HTTP on one bind address, trying the given ports in order until
 * one binds. A request is read whole, passed to the handler in a plain form, and its answer
 * written back. Open sockets are tracked so that `stop` can cut them. A stop counter links `start`
 * and `stop`, because a stop may arrive while a port is still being bound.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { LocalRequestHandler, LocalServerPort, NetworkInterfaceAddress } from '../local-server';

/** The local-network server in Node (tests and tools): node:http on the given address. */
export class NodeLocalServer implements LocalServerPort {
  #server: Server | null = null;
  readonly #sockets = new Set<Socket>();
  /** Counts stops, so a start that a stop overtook closes what it bound. */
  #stops = 0;

  constructor(
    private readonly bindAddress = '127.0.0.1',
    private readonly interfaces: () => NetworkInterfaceAddress[] = nodeInterfaces,
    /** Ports bound in place of the asked ones (tests take any free port with [0]). */
    private readonly portsOverride: readonly number[] | null = null,
  ) {}

  async start(ports: readonly number[], handler: LocalRequestHandler): Promise<number> {
    const stops = this.#stops;
    // An override replaces the asked ports entirely, even when it is an empty list, in which case
    // nothing can be bound.
    for (const port of this.portsOverride ?? ports) {
      const server = createServer(async (request, response) => {
        const chunks: Buffer[] = [];
        for await (const chunk of request) chunks.push(chunk as Buffer);
        // The request carries only a path and query, so a base is needed to parse it; its host is
        // not used.
        const url = new URL(request.url ?? '/', 'http://local');
        try {
          // Of the headers only the content type is passed on. A repeated query key keeps its last
          // value: `?a=1&a=2` gives `a` as `2`.
          const answer = await handler({
            method: request.method ?? 'GET',
            path: url.pathname,
            query: Object.fromEntries(url.searchParams),
            headers: { 'content-type': String(request.headers['content-type'] ?? '') },
            body: new Uint8Array(Buffer.concat(chunks)),
          });
          response.writeHead(answer.status, answer.headers);
          response.end(typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body));
        } catch {
          response.writeHead(500).end();
        }
      });
      server.on('connection', (socket) => {
        this.#sockets.add(socket);
        socket.on('close', () => this.#sockets.delete(socket));
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, this.bindAddress, () => resolve());
        });
      } catch {
        // A failure to bind moves on to the next port; the reason is not kept, so the caller sees
        // only the final error.
        continue;
      }
      // A stop during binding found no server to close, as `#server` is set only below. The
      // changed count reveals it, and the new server is closed here.
      if (this.#stops !== stops) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        throw new Error('Stopped while starting');
      }
      this.#server = server;
      // Read back from the server because port 0 asks the system to choose a free one.
      return (server.address() as AddressInfo).port;
    }
    throw new Error('No port could be bound');
  }

  async stop(): Promise<void> {
    this.#stops++;
    const server = this.#server;
    // Cleared before waiting, so a second stop in the meantime does not close the same server
    // again.
    this.#server = null;
    // Closing a server waits for its open connections, so an idle or long-running client could
    // hold up the stop unless its socket is destroyed first.
    for (const socket of this.#sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Every request reaches the handler here: nothing is kept to go stale. */
  contentChanged(): void {}

  async networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
    return this.interfaces();
  }
}

function nodeInterfaces(): NetworkInterfaceAddress[] {
  // Flattens the addresses grouped by interface into one list, repeating the name for each address
  // and leaving out loopback ones.
  return Object.entries(networkInterfaces()).flatMap(([name, entries]) =>
    (entries ?? [])
      .filter((entry) => !entry.internal)
      .map((entry) => ({ name, address: entry.address, family: entry.family === 'IPv4' ? ('IPv4' as const) : ('IPv6' as const), internal: false })),
  );
}
