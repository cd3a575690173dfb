/**
 * An HTTP client that can be closed: closing aborts every request still in
 * flight, the way a job's Stop cuts its client's requests.
 */
export interface HttpClient {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  close(): void;
  readonly closed: boolean;
}

export interface HttpPort {
  createClient(): HttpClient;
}
