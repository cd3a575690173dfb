import { WebSocket } from 'ws';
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
