import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import { ChannelHub, maxChannelMessageBytes } from './channel-hub';
import type { HostConfig } from './config';
import { createLimitedServer, defaultConnectionLimits, type ConnectionLimits, type UpgradeListener } from './connection-limits';
import { controlPath, handleControlRequest, newControlToken, removeControlFile, writeControlFile } from './control';
import { LocalNetworkHost, type InterfaceAddress, type LocalNetworkLimits } from './local-network';
import { launchParameter, LaunchSession } from './launch-session';
import { liveRelayPath, liveRelayTarget, maxLiveFrameBytes, relayWebSocket } from './live-relay';
import { lockedPage } from './locked-page';
import { appSecurityHeaders, endpointOrigin } from './page-security';
import { RelayGate, relay } from './relay';
import { newSecret, sameSecret } from './secrets';
import { SharedFileRegistry } from './shared-files';
import { installSystemAudio, PulseMonitorSource, type DeviceAudioSource } from './system-audio';
import { readStaticFile, resolveStaticFile } from './static-files';

export interface Host {
  readonly url: string;
  readonly port: number;
  /**
   * The address that opens the app at `path` (default "/") in the user's
   * browser; its code works once, then the next one is given.
   */
  launchUrl(path?: string): string;
  readonly token: string;
  readonly channels: ChannelHub;
  /** Files handed to the app, and the channels that serve them. */
  readonly sharedFiles: SharedFileRegistry;
  /** The local-network page's socket, which the app starts and stops. */
  readonly localNetwork: LocalNetworkHost;
  /** Secret of the command line's control requests; never given to the page. */
  readonly controlToken: string;
  close(): Promise<void>;
}

export interface HostOptions {
  distDir?: string;
  /** Where the device's playing audio comes from (a file in tests); PulseAudio's monitor by default. */
  systemAudio?: DeviceAudioSource;
  /** Where to tell command-line tools (`npm run open`) how to reach this host. */
  controlFile?: string;
  /** A file named at start: the file the app is opened with. */
  pendingFile?: string;
  /** The machine's network addresses (tests give their own). */
  networkInterfaces?: () => InterfaceAddress[];
  /** Bounds on connections; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
  /** Bounds on what the local-network page takes; tests scale them down. */
  localNetworkLimits?: Partial<LocalNetworkLimits>;
}

const configPlaceholder = '<!--zarel-config-->';

/** The page's runtime configuration, safe to place inside a script element. */
function configScript(config: HostConfig, token: string, scriptNonce: string): string {
  const json = JSON.stringify({ ...config.app, channelToken: token }).replace(/</g, '\\u003c');
  // Its nonce is the one the app gives the scripts of the frames it builds.
  return `<script id="zarel-config" type="application/json" nonce="${scriptNonce}">${json}</script>`;
}

function serviceOrigins(config: HostConfig): Set<string> {
  const origins = new Set<string>();
  for (const url of [config.app.geminiBaseUrl, config.app.mistralBaseUrl, config.app.appServerBaseUrl]) {
    // An empty, malformed or non-web endpoint reaches nothing.
    const origin = endpointOrigin(url);
    if (origin) origins.add(origin);
  }
  return origins;
}

/**
 * Starts the host on 127.0.0.1: the built app with its configuration, the
 * platform channels over `/channels`, and the relay to the remote services.
 */
export async function startHost(config: HostConfig, options: HostOptions = {}): Promise<Host> {
  const distDir = resolve(options.distDir ?? 'dist');
  const token = newSecret(24);
  const channels = new ChannelHub();
  const sharedFiles = new SharedFileRegistry();
  sharedFiles.install(channels);
  installSystemAudio(channels, options.systemAudio ?? new PulseMonitorSource());
  if (options.pendingFile) {
    try {
      sharedFiles.setPending(await sharedFiles.register(options.pendingFile));
    } catch (error) {
      console.warn(`Cannot open ${options.pendingFile}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const localNetwork = new LocalNetworkHost(channels, config.localNetworkPorts, options.networkInterfaces, options.localNetworkLimits);
  const controlToken = newControlToken();
  const allowedOrigins = serviceOrigins(config);
  const relays = new RelayGate();
  const fileHeaders = appSecurityHeaders();
  let origin = '';
  let session: LaunchSession | null = null;
  const holdsSession = (request: IncomingMessage) => session?.holds(request) === true;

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
  const hasToken = (value: unknown) => sameSecret(value, token);

  const writeControl = async () => {
    if (!options.controlFile) return;
    try {
      await writeControlFile(options.controlFile, { url: `${origin}/`, token: controlToken, pid: process.pid, launchUrl: session!.launchUrl(origin) });
    } catch (error) {
      // The app runs all the same; only `npm run open` cannot find it.
      console.warn(`Cannot write ${options.controlFile}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  /** The launch address: trades its code for the session cookie, then drops it from the address. */
  const answerLaunch = async (response: ServerResponse, url: URL) => {
    const cookie = session?.redeem(url.searchParams.get(launchParameter) ?? '') ?? null;
    url.searchParams.delete(launchParameter);
    // One leading slash: "//elsewhere" would send the browser to another site.
    const location = url.pathname.replace(/^\/+/, '/') + url.search;
    const headers: Record<string, string> = { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };
    if (cookie) {
      headers['set-cookie'] = cookie;
      // The control file holds the next code; the used one opens nothing more.
      await writeControl();
    }
    response.writeHead(303, headers).end();
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = urlOf(request);
    if (!url || !isOwnHost(request)) {
      response.writeHead(url ? 403 : 400, { 'content-type': 'text/plain' }).end(url ? 'Forbidden' : 'Bad request');
      return;
    }
    if (url.pathname === '/relay') {
      if (!hasToken(request.headers['x-zarel-token']) || !holdsSession(request)) {
        // Marked as the host's own answer, so the app never takes it for the service refusing a key.
        response.writeHead(403, { 'content-type': 'text/plain', 'x-zarel-relay-error': '1' }).end('Forbidden');
        return;
      }
      await relay(request, response, allowedOrigins, relays);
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
    if (url.searchParams.has(launchParameter)) {
      await answerLaunch(response, url);
      return;
    }
    const file = (await resolveStaticFile(distDir, url.pathname)) ?? (await resolveStaticFile(distDir, '/index.html'));
    if (!file) {
      response.writeHead(503, { 'content-type': 'text/plain' }).end('The app is not built: run npm run build');
      return;
    }
    const isPage = file.path.endsWith('index.html');
    if (isPage && !holdsSession(request)) {
      // The app is never shown without its secrets; this browser is told how to open it.
      response.writeHead(403, { ...fileHeaders, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : lockedPage(request));
      return;
    }
    let body: Buffer | string = await readStaticFile(file.path);
    let headers: Record<string, string> = { ...fileHeaders, 'content-type': file.contentType };
    if (isPage) {
      const scriptNonce = newSecret(18);
      // A function, so a `$&` or `$'` in a configured value is not a replacement pattern.
      body = body.toString('utf8').replace(configPlaceholder, () => configScript(config, token, scriptNonce));
      headers = { ...appSecurityHeaders(scriptNonce), 'content-type': file.contentType, 'cache-control': 'no-store' };
    }
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  // Each kind of socket takes frames no larger than the app sends on it.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxChannelMessageBytes });
  const liveSockets = new WebSocketServer({ noServer: true, maxPayload: maxLiveFrameBytes });
  const upgrade: UpgradeListener = (request, socket, head) => {
    // The server no longer watches an upgraded socket; a reset must not end the host.
    socket.on('error', () => socket.destroy());
    const url = urlOf(request);
    const fromApp = isOwnHost(request) && isOwnOrigin(request) && hasToken(url?.searchParams.get('token')) && holdsSession(request);
    if (url?.pathname === liveRelayPath) {
      const target = liveRelayTarget(url.searchParams.get('target'), config.app.geminiLiveUrl);
      if (!target || !fromApp) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      liveSockets.handleUpgrade(request, socket, head, (ws) => relayWebSocket(ws, target));
      return;
    }
    if (url?.pathname !== '/channels' || !fromApp) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (channels.connected) {
      socket.end('HTTP/1.1 409 Conflict\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => channels.attach(ws));
  };

  const server: Server = createLimitedServer(
    (request, response) => {
      handle(request, response).catch((error) => {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error instanceof Error ? error.message : error));
      });
    },
    { ...defaultConnectionLimits, ...options.limits },
    upgrade,
  );

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  session = new LaunchSession(port);
  await writeControl();

  return {
    url: `${origin}/`,
    port,
    launchUrl: (path) => session!.launchUrl(origin, path),
    token,
    channels,
    sharedFiles,
    localNetwork,
    controlToken,
    close: async () => {
      if (options.controlFile) await removeControlFile(options.controlFile, controlToken);
      await localNetwork.stop();
      await sharedFiles.close();
      for (const server of [sockets, liveSockets]) {
        for (const client of server.clients) client.terminate();
        server.close();
      }
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
