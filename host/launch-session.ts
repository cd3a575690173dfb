import type { IncomingMessage } from 'node:http';
import { newSecret, sameSecret } from './secrets';

/** The query parameter of the launch address that carries the one-time code. */
export const launchParameter = 'launch';

/**
 * Who may see the app's secrets: a browser that opened a launch address.
 * Its code is traded once for an HttpOnly, SameSite=Strict cookie, so no
 * other local process (nor a script in the page) can read or replay it; a
 * fresh code then waits in the user's control file for another browser.
 */
export class LaunchSession {
  #code = newSecret();
  readonly #session = newSecret();
  /** Cookies of 127.0.0.1 reach every port; a name per port keeps two hosts apart. */
  readonly #cookieName: string;

  constructor(port: number) {
    this.#cookieName = `zarel-session-${port}`;
  }

  /** The address that opens the app at `path` in a browser, with the code not yet traded. */
  launchUrl(origin: string, path = '/'): string {
    const url = new URL(path, origin);
    url.searchParams.set(launchParameter, this.#code);
    return url.href;
  }

  /** Trades the current code for the session cookie's header; a used or wrong code gets none. */
  redeem(given: string): string | null {
    if (!sameSecret(given, this.#code)) return null;
    this.#code = newSecret();
    return `${this.#cookieName}=${this.#session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether the request comes from a browser that traded a code. */
  holds(request: IncomingMessage): boolean {
    const header = request.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === this.#cookieName && sameSecret(value.join('='), this.#session)) return true;
    }
    return false;
  }
}
