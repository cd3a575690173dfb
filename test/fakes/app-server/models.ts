/*
 * Runs a small HTTP server that a test starts, scripts through `answer` and stops with close().
 * The script is read anew for each request, so a test may change it between two calls.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelsFakeRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

/** How the fake answers "/models2.json": a JSON body, a status, a raw text, or no answer at all. */
export type ModelsAnswer = { json: unknown } | { status: number; body?: string } | { raw: string } | { hang: true };

/**
 * A stand-in for the app server's model list on 127.0.0.1: answers GET
 * "/models2.json" from a script and logs every request.
 */
export class FakeModelsServer {
  readonly requests: ModelsFakeRequest[] = [];
  answer: ModelsAnswer = { json: ['3.5-flash', '3-pro'] };
  #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(answer?: ModelsAnswer): Promise<FakeModelsServer> {
    // The handler needs the instance and the instance needs the server, so the variable is filled
    // after both exist. No request can come earlier, because listening starts last.
    let fake: FakeModelsServer | null = null;
    const server = createServer((request, response) => {
      const self = fake!;
      // Logged before the path is checked, so requests answered with 404 are recorded too.
      self.requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers });
      if (request.method !== 'GET' || request.url !== '/models2.json') {
        response.writeHead(404).end();
        return;
      }
      const scripted = self.answer;
      // The request stays open without an answer until the client gives up or close() cuts it off.
      if ('hang' in scripted) return;
      if ('json' in scripted) response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(scripted.json));
      else if ('raw' in scripted) response.writeHead(200, { 'content-type': 'text/plain' }).end(scripted.raw);
      else response.writeHead(scripted.status).end(scripted.body ?? '');
    });
    fake = new FakeModelsServer(server);
    if (answer) fake.answer = answer;
    // Port 0 lets the system choose a free port, which `url` reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Connections are cut first, because close() waits for open ones and a hanging request would
    // hold it up.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
