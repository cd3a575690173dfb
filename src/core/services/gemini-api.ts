import { exchange } from './http-exchange';
import { HttpStatusError, redactSecrets } from '../utils/api-retry-helper';
import type { Platform } from '../../platform/platform';

// Request and answer shapes of the Gemini REST API, as far as the app uses them.

export interface GeminiInlineData {
  mimeType: string;
  /** Standard Base64. */
  data: string;
}

export interface GeminiFileData {
  mimeType: string;
  fileUri: string;
}

export interface GeminiPart {
  text?: string;
  thought?: boolean;
  inlineData?: GeminiInlineData;
  fileData?: GeminiFileData;
}

export interface GeminiContent {
  role?: string;
  parts: GeminiPart[];
}

export type GeminiThinkingLevel = 'low' | 'MINIMAL';

export interface GenerateContentRequest {
  contents: GeminiContent[];
  generation_config?: { thinkingConfig?: { thinkingLevel: GeminiThinkingLevel } } & Record<string, unknown>;
  [member: string]: unknown;
}

export interface GeminiCandidate {
  finishReason?: string;
  content?: { parts?: GeminiPart[]; role?: string };
}

export interface GenerateContentResponse {
  candidates?: GeminiCandidate[];
}

/** A file resource of the files API. */
export interface GeminiFileResource {
  name: string;
  uri: string;
  state?: string;
}

/** Finish reasons that mean the model refused the content. */
export const blockedFinishReasons: readonly string[] = ['RECITATION', 'SAFETY', 'BLOCK', 'OTHER'];

/**
 * The text of a candidate: all of its text parts that are not thoughts, in
 * order; null when it has none.
 */
export function candidateText(candidate: GeminiCandidate | undefined): string | null {
  const texts = (candidate?.content?.parts ?? []).filter((p) => p.thought !== true && typeof p.text === 'string').map((p) => p.text as string);
  return texts.length > 0 ? texts.join('') : null;
}

/** Time-out of one content request. */
const generateTimeoutMs = 300_000;

export interface GeminiExchange {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  text(): string;
}

export interface GeminiFetchOptions {
  method?: 'GET' | 'POST' | 'DELETE' | 'PATCH';
  headers?: Record<string, string>;
  body?: BodyInit;
  apiKey: string;
  signal?: AbortSignal;
  /** Fails the request with a time-out after this long on the platform clock. */
  timeoutMs: number;
}

/** What a Gemini request needs of the platform: the configured endpoint, an HTTP client and the clock of its time-out. */
export type GeminiPorts = Pick<Platform, 'config' | 'http' | 'clock'>;

/** The configured endpoint's address for a path (or a full address on the same endpoint). */
export function geminiUrl(platform: Pick<Platform, 'config'>, pathOrUrl: string): string {
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return platform.config.geminiBaseUrl.replace(/\/+$/, '') + pathOrUrl;
}

function sameOrigin(platform: Pick<Platform, 'config'>, url: string): boolean {
  try {
    return new URL(url).origin === new URL(platform.config.geminiBaseUrl).origin;
  } catch {
    return false;
  }
}

/**
 * One request to the Gemini endpoint on a client of its own. The key travels
 * in the `x-goog-api-key` header, and only to the configured endpoint; the
 * caller's signal cuts the request (and the reading of its body).
 */
export async function geminiFetch(platform: GeminiPorts, pathOrUrl: string, options: GeminiFetchOptions): Promise<GeminiExchange> {
  const url = geminiUrl(platform, pathOrUrl);
  const headers: Record<string, string> = { ...options.headers };
  if (sameOrigin(platform, url)) headers['x-goog-api-key'] = options.apiKey;
  const client = platform.http.createClient();
  try {
    const init = { method: options.method ?? 'GET', headers, body: options.body };
    const answer = await exchange(platform, client, url, init, options.timeoutMs, options.signal);
    return { status: answer.status, headers: answer.headers, bytes: answer.body, text: () => decodeBody(answer.body, answer.contentType) };
  } finally {
    client.close();
  }
}

/** Decodes a body by the charset its content type declares, UTF-8 otherwise. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The JSON of a content answer; a body that is no JSON fails with its start. */
export function parseGenerateAnswer(exchange: GeminiExchange): GenerateContentResponse {
  try {
    return JSON.parse(exchange.text()) as GenerateContentResponse;
  } catch {
    throw new Error(`Malformed answer from Gemini: ${exchange.text().slice(0, 200)}`);
  }
}

/** A failed answer as an error that keeps the status for the retry policy and no key in its text. */
export function geminiHttpError(prefix: string, exchange: GeminiExchange, apiKey: string): HttpStatusError {
  const body = redactSecrets(exchange.text(), [apiKey]);
  return new HttpStatusError(`${prefix}${body}`, exchange.status, body);
}

/** POST …:generateContent for a model. */
export function generateContent(
  platform: GeminiPorts,
  model: string,
  request: GenerateContentRequest,
  apiKey: string,
  signal?: AbortSignal,
  timeoutMs = generateTimeoutMs,
): Promise<GeminiExchange> {
  return geminiFetch(platform, `/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    apiKey,
    signal,
    timeoutMs,
  });
}

/** `generateContent` bound to a platform, for the services that are handed a sender (speech). */
export function contentSenderFor(platform: GeminiPorts) {
  return (model: string, request: GenerateContentRequest, apiKey: string, signal?: AbortSignal) => generateContent(platform, model, request, apiKey, signal);
}
