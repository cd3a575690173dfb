import { WebSocket } from 'ws';
import { BrowserChannels } from '../src/platform/browser/browser-channels';
import type { Host } from './server';

/** Opens the host's launch address as the user's browser does; answers the session cookie it was given. */
export async function openSession(host: Host): Promise<string> {
  const response = await fetch(host.launchUrl(), { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie');
  if (response.status !== 303 || !cookie) throw new Error(`No session from the launch address (${response.status})`);
  return cookie.split(';')[0]!;
}

/** Connects to the host's channels as the app's page does, or with another cookie, token or origin. */
export function connectChannels(host: Host, options: { cookie?: string; token?: string; origin?: string } = {}): Promise<WebSocket> {
  const { cookie, token = host.token, origin = `http://127.0.0.1:${host.port}` } = options;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channels?token=${token}`, { origin, headers: cookie ? { cookie } : {} });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * The app's end of the channels in Node, opened as the page opens it (its
 * session, token and origin), for tests that run the app's own code against
 * the host. `close` hangs up, as a page that goes away.
 */
export async function appChannels(host: Host): Promise<{ channels: BrowserChannels; close(): void }> {
  const cookie = await openSession(host);
  const opened: WebSocket[] = [];
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: `http://127.0.0.1:${host.port}`, headers: { cookie } });
      opened.push(this);
    }
  }
  // The channels take the browser's WebSocket; Node 20 has none of its own.
  const channels = new BrowserChannels(`ws://127.0.0.1:${host.port}/channels?token=${host.token}`, PageSocket as unknown as typeof globalThis.WebSocket);
  channels.start();
  await host.channels.whenConnected();
  return { channels, close: () => opened.forEach((socket) => socket.close()) };
}
