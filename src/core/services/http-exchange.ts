import type { HttpClient } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { CancelledError } from '../utils/failure-text';
import { throwIfCancelled } from '../utils/api-retry-helper';
import { NetworkException, RequestTimeoutException } from './service-errors';

/** A whole answer, read into memory. */
export interface HttpAnswer {
  status: number;
  contentType: string;
  headers: Headers;
  body: Uint8Array;
}

/** The job's client when one is set, else a fresh one that is never closed. */
export function clientFor(platform: Pick<Platform, 'http'>, jobClient: HttpClient | null): HttpClient {
  return jobClient ?? platform.http.createClient();
}

/**
 * Sends one request and reads its whole answer within `timeoutMs` (on the
 * platform clock). A closed client (Stop) or a fired `signal` (Cancel) is
 * "cancelled"; every other failure of the connection is a network error the
 * user is told about.
 */
export async function exchange(
  platform: Pick<Platform, 'clock'>,
  client: HttpClient,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  throwIfCancelled(signal);
  const controller = new AbortController();
  let timedOut = false;
  const cancelTimer = platform.clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new RequestTimeoutException(Math.round(timeoutMs / 1000)));
  }, timeoutMs);
  const onAbort = () => controller.abort(new CancelledError());
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await client.fetch(url, { ...init, signal: controller.signal, timeoutMs });
    const body = new Uint8Array(await response.arrayBuffer());
    // The host's relay answers 502 with this mark when it could not reach the service.
    if (response.headers.get('x-zarel-relay-error')) throw new NetworkException('Network error: the service could not be reached');
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', headers: response.headers, body };
  } catch (error) {
    if (error instanceof NetworkException) throw error;
    if (client.closed || signal?.aborted) throw new CancelledError();
    if (timedOut) throw new RequestTimeoutException(Math.round(timeoutMs / 1000));
    throw new NetworkException(`Network error: ${describeConnectionFailure(error)}`, { cause: error });
  } finally {
    cancelTimer();
    signal?.removeEventListener('abort', onAbort);
  }
}

// Only the failure's code, never its address: a port number in the text
// could be mistaken for a status by callers that search it.
function describeConnectionFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' && /^[A-Z_]+$/.test(cause.code) ? cause.code : null;
  return code ? `the connection failed (${code})` : 'the connection failed';
}

export function decodeUtf8(body: Uint8Array): string {
  return new TextDecoder('utf-8').decode(body);
}

/**
 * Decodes a body by its content type's charset: UTF-8 for JSON without one,
 * the named charset otherwise, Latin-1 when none is named.
 */
export function decodeByCharset(body: Uint8Array, contentType: string): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // An unknown charset name: fall back to bytes as Latin-1.
    }
  } else if (/^\s*application\/(?:[\w.+-]+\+)?json\b/i.test(contentType)) {
    return decodeUtf8(body);
  }
  let text = '';
  for (const byte of body) text += String.fromCharCode(byte);
  return text;
}

/** JSON of a text, or `undefined` when the text is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value written out for a message: objects as {key: value}, texts bare. */
export function jsonValueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(jsonValueText).join(', ')}]`;
  if (isJsonObject(value))
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${jsonValueText(v)}`)
      .join(', ')}}`;
  return String(value);
}
