import type { HttpRequestInit } from '../http';

/**
 * A fetch that sends every request through the host's relay, so remote
 * services are reached the way a native HTTP client reaches them.
 */
export function createRelayFetch(token: string, relayPath = '/relay'): (input: string | URL | Request, init?: HttpRequestInit) => Promise<Response> {
  return async (input, init = {}) => {
    const request = new Request(input, init);
    const headers = new Headers(request.headers);
    headers.set('x-zarel-target', request.url);
    headers.set('x-zarel-token', token);
    if (init.timeoutMs !== undefined) headers.set('x-zarel-timeout-ms', String(Math.ceil(init.timeoutMs)));
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    // The body is taken from the request itself, so an encoded form keeps the
    // boundary its content type names.
    return fetch(relayPath, {
      method: request.method,
      headers,
      body: hasBody ? await request.arrayBuffer() : undefined,
      signal: request.signal,
    });
  };
}
