import type { IncomingMessage } from 'node:http';
import { newSecret, sameSecret } from './secrets';

/** The query parameter of the launch address that carries the one-time code. */
export const launchParameter = 'launch';

/**
 * Who may see the app's secrets: the browser that opened the launch address.
 * Its one-time code is traded for an HttpOnly, SameSite=Strict cookie, so no
 * other local process (nor a script in the page) can read or replay it.
 */
export class LaunchSession {
  #code: string | null = newSecret();
  readonly #session = newSecret();
  /** Cookies of 127.0.0.1 reach every port; a name per port keeps two hosts apart. */
  readonly #cookieName: string;

  constructor(port: number) {
    this.#cookieName = `zarel-session-${port}`;
  }

  /** The code not yet traded, or null once it has been. */
  get code(): string | null {
    return this.#code;
  }

  /** The address that opens the app at `path` in a new browser, or null once the code is used. */
  launchUrl(origin: string, path = '/'): string | null {
    if (this.#code === null) return null;
    const url = new URL(path, origin);
    url.searchParams.set(launchParameter, this.#code);
    return url.href;
  }

  /** Trades the code for the session cookie's header; only the first right code gets one. */
  redeem(given: string): string | null {
    if (this.#code === null || !sameSecret(given, this.#code)) return null;
    this.#code = null;
    return `${this.#cookieName}=${this.#session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether the request comes from the browser that traded the code. */
  holds(request: IncomingMessage): boolean {
    const header = request.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === this.#cookieName && sameSecret(value.join('='), this.#session)) return true;
    }
    return false;
  }
}
