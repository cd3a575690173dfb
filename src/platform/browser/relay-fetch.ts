/**
 * A fetch that sends every request through the host's relay, so remote
 * services are reached the way a native HTTP client reaches them.
 */
export function createRelayFetch(token: string): typeof fetch {
  return (input, init = {}) => {
    const request = new Request(input, init);
    const headers = new Headers(request.headers);
    headers.set('x-zarel-target', request.url);
    headers.set('x-zarel-token', token);
    return fetch('/relay', {
      method: request.method,
      headers,
      body: request.method === 'GET' || request.method === 'HEAD' ? undefined : init.body ?? request.body,
      signal: init.signal ?? request.signal,
      // Needed when the body is a stream.
      ...(init.body instanceof ReadableStream ? { duplex: 'half' } : {}),
    } as RequestInit);
  };
}
