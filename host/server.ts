import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import { ChannelHub } from './channel-hub';
import type { HostConfig } from './config';
import { controlPath, handleControlRequest, newControlToken, removeControlFile, writeControlFile } from './control';
import { liveRelayPath, liveRelayTarget, relayWebSocket } from './live-relay';
import { relay } from './relay';
import { SharedFileRegistry } from './shared-files';
import { readStaticFile, resolveStaticFile } from './static-files';

export interface Host {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly channels: ChannelHub;
  /** Files handed to the app, and the channels that serve them. */
  readonly sharedFiles: SharedFileRegistry;
  /** Secret of the command line's control requests; never given to the page. */
  readonly controlToken: string;
  close(): Promise<void>;
}

export interface HostOptions {
  distDir?: string;
  /** Where to tell command-line tools (`npm run open`) how to reach this host. */
  controlFile?: string;
  /** A file named at start: the file the app is opened with. */
  pendingFile?: string;
}

const configPlaceholder = '<!--zarel-config-->';

/** The page's runtime configuration, safe to place inside a script element. */
function configScript(config: HostConfig, token: string): string {
  const json = JSON.stringify({ ...config.app, channelToken: token }).replace(/</g, '\\u003c');
  return `<script id="zarel-config" type="application/json">${json}</script>`;
}

function serviceOrigins(config: HostConfig): Set<string> {
  const origins = new Set<string>();
  for (const url of [config.app.geminiBaseUrl, config.app.mistralBaseUrl, config.app.appServerBaseUrl]) {
    try {
      if (url) origins.add(new URL(url).origin);
    } catch {
      // an empty or malformed endpoint reaches nothing
    }
  }
  return origins;
}

/**
 * Starts the host on 127.0.0.1: the built app with its configuration, the
 * platform channels over `/channels`, and the relay to the remote services.
 */
export async function startHost(config: HostConfig, options: HostOptions = {}): Promise<Host> {
  const distDir = resolve(options.distDir ?? 'dist');
  const token = randomBytes(24).toString('base64url');
  const channels = new ChannelHub();
  const sharedFiles = new SharedFileRegistry();
  sharedFiles.install(channels);
  if (options.pendingFile) {
    try {
      sharedFiles.setPending(await sharedFiles.register(options.pendingFile));
    } catch (error) {
      console.warn(`Cannot open ${options.pendingFile}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const controlToken = newControlToken();
  const allowedOrigins = serviceOrigins(config);
  let origin = '';

  const isOwnOrigin = (request: IncomingMessage) => request.headers.origin === origin;
  // A page of another site whose name was pointed at 127.0.0.1 (DNS
  // rebinding) is same-origin to the browser; its Host header still names it.
  let ownHosts: string[] = [];
  const isOwnHost = (request: IncomingMessage) => ownHosts.includes(request.headers.host ?? '');
  const urlOf = (request: IncomingMessage): URL | null => {
    try {
      return new URL(request.url ?? '/', origin);
    } catch {
      return null;
    }
  };
  const hasToken = (value: unknown) => typeof value === 'string' && value.length === token.length && value === token;

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = urlOf(request);
    if (!url || !isOwnHost(request)) {
      response.writeHead(url ? 403 : 400, { 'content-type': 'text/plain' }).end(url ? 'Forbidden' : 'Bad request');
      return;
    }
    if (url.pathname === '/relay') {
      if (!hasToken(request.headers['x-zarel-token'])) {
        response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
        return;
      }
      await relay(request, response, allowedOrigins);
      return;
    }
    if (url.pathname === controlPath) {
      await handleControlRequest(request, response, controlToken, (paths) => sharedFiles.deliver(channels, paths));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const file = (await resolveStaticFile(distDir, url.pathname)) ?? (await resolveStaticFile(distDir, '/index.html'));
    if (!file) {
      response.writeHead(503, { 'content-type': 'text/plain' }).end('The app is not built: run npm run build');
      return;
    }
    let body: Buffer | string = await readStaticFile(file.path);
    const headers: Record<string, string> = { 'content-type': file.contentType, 'x-content-type-options': 'nosniff' };
    if (file.path.endsWith('index.html')) {
      // A function, so a `$&` or `$'` in a configured value is not a replacement pattern.
      body = body.toString('utf8').replace(configPlaceholder, () => configScript(config, token));
      headers['cache-control'] = 'no-store';
      headers['referrer-policy'] = 'no-referrer';
    }
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error instanceof Error ? error.message : error));
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on('upgrade', (request, socket, head) => {
    // The server no longer watches an upgraded socket; a reset must not end the host.
    socket.on('error', () => socket.destroy());
    const url = urlOf(request);
    if (url?.pathname === liveRelayPath) {
      const target = liveRelayTarget(url.searchParams.get('target'), config.app.geminiLiveUrl);
      if (!target || !isOwnHost(request) || !isOwnOrigin(request) || !hasToken(url.searchParams.get('token'))) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) => relayWebSocket(ws, target));
      return;
    }
    if (url?.pathname !== '/channels' || !isOwnHost(request) || !isOwnOrigin(request) || !hasToken(url.searchParams.get('token'))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => channels.attach(ws));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (options.controlFile) {
    try {
      await writeControlFile(options.controlFile, { url: `${origin}/`, token: controlToken, pid: process.pid });
    } catch (error) {
      // The app runs all the same; only `npm run open` cannot find it.
      console.warn(`Cannot write ${options.controlFile}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    url: `${origin}/`,
    port,
    token,
    channels,
    sharedFiles,
    controlToken,
    close: async () => {
      if (options.controlFile) await removeControlFile(options.controlFile, controlToken);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
