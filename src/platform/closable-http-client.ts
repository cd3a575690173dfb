import type { HttpClient, HttpRequestInit } from './http';

/**
 * Wraps a fetch so that `close()` aborts every request still in flight and
 * refuses new ones, like closing a native HTTP client.
 */
export function createClosableHttpClient(fetchImpl: (input: string | URL, init?: HttpRequestInit) => Promise<Response>): HttpClient {
  const controller = new AbortController();
  return {
    get closed() {
      return controller.signal.aborted;
    },
    fetch(input, init = {}) {
      if (controller.signal.aborted) return Promise.reject(new Error('Client is already closed.'));
      const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
      return fetchImpl(input, { ...init, signal });
    },
    close() {
      controller.abort(new Error('Connection closed before full header was received'));
    },
  };
}
