/**
 * An HTTP client that can be closed: closing aborts every request still in
 * flight, the way a job's Stop cuts its client's requests.
 */
/**
 * A request's options, with the time limit its caller holds it to: a relay
 * that carries the request ends it there too, so a service that never answers
 * does not hold the relay's slot after the caller has given up.
 */
export type HttpRequestInit = RequestInit & { timeoutMs?: number };

export interface HttpClient {
  fetch(input: string | URL, init?: HttpRequestInit): Promise<Response>;
  close(): void;
  readonly closed: boolean;
}

export interface HttpPort {
  createClient(): HttpClient;
}
