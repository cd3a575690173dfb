/*
 * Serves two routes on a fake Gemini server: one stores a document's text under a cache name, the
 * other streams a reply that may draw on such a cache. Both first pass the same check of content
 * type, key and quota, then validate the body, and the first failed check ends the response. Keys,
 * quotas and uploaded files belong to the server object passed in; caches, recorded requests and
 * queued faults are held here. A stream request is recorded and takes a fault only after it has
 * passed validation, so a refused one uses up nothing from the queue.
 */
import type { ServerResponse } from 'node:http';
import type { FakeGeminiServer, RouteContext } from './fake-gemini-server';

// The chat's side of the Gemini fake: cached contents and streamed generation
// as server-sent events, as strict as the service about what it is sent.

export const chatFakeModels: readonly string[] = ['gemini-3.5-flash-lite'];

/** Fewer characters than this in a cache's text is refused, as the service refuses caches under its token minimum. */
export const minimumCachedCharacters = 4096;

/**
 * The quota, unavailable and internal kinds answer 429, 503 and 500. A quota fault leaves the
 * key's real allowance as the earlier check left it.
 */
export type ChatFault =
  | { kind: 'quota' }
  | { kind: 'unavailable' }
  | { kind: 'internal' }
  | { kind: 'hang' }
  /** Sends this many events of the reply, then cuts the connection. */
  | { kind: 'cut'; afterEvents: number }
  /** A reply of no text at all. */
  | { kind: 'empty' };

/**
 * One stream request that passed validation, as handed to reply. documentStart holds at most 40
 * characters.
 */
export interface ChatRequest {
  key: string | null;
  body: Record<string, unknown>;
  cachedContent: string | null;
  /** The text of the last user turn. */
  question: string;
  /** The inline parts of the last user turn. */
  inline: { mimeType: string; bytes: Uint8Array }[];
  /** What the model knows of the document: its text start, or null. */
  documentStart: string | null;
}

/**
 * ownerKey is the key that created the cache; a stream request with another key is refused.
 */
interface StoredCache {
  name: string;
  ownerKey: string | null;
  documentText: string;
}

/**
 * Top-level names only; a name inside contents or another member is not checked.
 */
const cacheMembers = new Set(['model', 'contents', 'systemInstruction', 'ttl', 'displayName', 'expireTime']);
/**
 * The generation settings are accepted in both spellings, the other members only in camel case.
 */
const streamMembers = new Set(['contents', 'systemInstruction', 'generation_config', 'generationConfig', 'cachedContent', 'safetySettings']);

/**
 * Ends the response, so a caller must return right after it. The details member appears only when
 * a reason is given.
 */
function googleError(res: ServerResponse, code: number, status: string, message: string, reason?: string): void {
  const details = reason ? [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }] : undefined;
  res.writeHead(code, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ error: { code, message, status, ...(details ? { details } : {}) } }));
}

function unknownMember(body: Record<string, unknown>, allowed: Set<string>): string | null {
  return Object.keys(body).find((name) => !allowed.has(name)) ?? null;
}

/**
 * A type other than text becomes a short note such as [image/png, 2 bytes], not extracted text. A
 * PDF of whatever size therefore falls under the cache minimum.
 */
function textOf(bytes: Uint8Array, mimeType: string): string {
  return mimeType.startsWith('text/') ? new TextDecoder().decode(bytes) : `[${mimeType}, ${bytes.length} bytes]`;
}

/** Chat routes on a Gemini fake; scripted faults and replies are taken in order. */
export class FakeGeminiChat {
  /**
   * Includes requests that then met a fault, since they are recorded before the fault is taken.
   */
  readonly requests: ChatRequest[] = [];
  /**
   * Keyed by the full name, such as cachedContents/chat-1, which is what a client sends back as
   * cachedContent.
   */
  readonly caches = new Map<string, StoredCache>();
  /** Decides the reply to a request; the default names the question and the document's start. */
  reply: (request: ChatRequest) => string = (request) =>
    `You asked: ${request.question}. ${request.documentStart === null ? 'I have no document.' : `The document begins: ${request.documentStart}`}`;
  readonly #faults: ChatFault[] = [];
  #nextCache = 1;

  /**
   * Creating the object is what adds the routes to the server. The model name is captured up to
   * the colon and may not contain a slash.
   */
  constructor(readonly fake: FakeGeminiServer) {
    fake.addRoute('POST', /^\/v1beta\/cachedContents$/, (ctx) => this.#createCache(ctx));
    fake.addRoute('POST', /^\/v1beta\/models\/([^/:]+):streamGenerateContent$/, (ctx, match) => this.#stream(ctx, decodeURIComponent(match[1] ?? '')));
  }

  /**
   * Adds to the end of the queue; one fault is used per valid stream request.
   */
  failNext(...faults: ChatFault[]): this {
    this.#faults.push(...faults);
    return this;
  }

  /**
   * True means the refusal has already been sent and the caller must stop. It also spends quota,
   * so call it once per request.
   */
  #keyRefused(ctx: RouteContext): boolean {
    if (!(ctx.req.headers['content-type'] ?? '').startsWith('application/json')) {
      googleError(ctx.res, 400, 'INVALID_ARGUMENT', 'Request content type must be application/json.');
      return true;
    }
    if (ctx.key === null) {
      googleError(ctx.res, 403, 'PERMISSION_DENIED', "Method doesn't allow unregistered callers.");
      return true;
    }
    if (this.fake.invalidKeys.has(ctx.key)) {
      googleError(ctx.res, 400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID');
      return true;
    }
    const left = this.fake.quota.get(ctx.key);
    // A key without an entry has no limit. With an entry of 1, the first request passes and leaves
    // 0, and the next gets 429 and adds a quota hit. The unit stays spent if the body is refused
    // later.
    if (left !== undefined) {
      if (left <= 0) {
        this.fake.quotaHits.set(ctx.key, (this.fake.quotaHits.get(ctx.key) ?? 0) + 1);
        googleError(ctx.res, 429, 'RESOURCE_EXHAUSTED', 'You exceeded your current quota, please check your plan and billing details.');
        return true;
      }
      this.fake.quota.set(ctx.key, left - 1);
    }
    return false;
  }

  /** The document text of a user turn's parts, by inline data or an uploaded file of the caller's. */
  #documentOf(ctx: RouteContext, parts: Record<string, unknown>[]): string | null | 'refused' {
    // The first part with inline data or a file decides, and later parts are not read. A result of
    // 'refused' means the error has been sent; null means that no part held a document.
    for (const part of parts) {
      const inline = part.inlineData as { mimeType?: string; data?: string } | undefined;
      if (inline) return textOf(new Uint8Array(Buffer.from(inline.data ?? '', 'base64')), inline.mimeType ?? '');
      const file = part.fileData as { mimeType?: string; fileUri?: string } | undefined;
      if (file) {
        const stored = this.fake.uploadedFiles().find((f) => f.uri === file.fileUri);
        // A file that does not exist and one uploaded with another key get the same answer.
        if (!stored || stored.ownerKey !== ctx.key) {
          googleError(ctx.res, 403, 'PERMISSION_DENIED', 'You do not have permission to access the File or it may not exist.');
          return 'refused';
        }
        if (stored.mimeType !== file.mimeType) {
          googleError(ctx.res, 400, 'INVALID_ARGUMENT', 'The MIME type of the file does not match the uploaded file.');
          return 'refused';
        }
        return textOf(stored.bytes, stored.mimeType);
      }
    }
    return null;
  }

  #createCache(ctx: RouteContext): void {
    ctx.log.operation = 'cache';
    if (this.#keyRefused(ctx)) return;
    const body = (ctx.json ?? {}) as Record<string, unknown>;
    const unknown = unknownMember(body, cacheMembers);
    if (unknown) return googleError(ctx.res, 400, 'INVALID_ARGUMENT', `Invalid JSON payload received. Unknown name "${unknown}": Cannot find field.`);
    const model = typeof body.model === 'string' ? body.model.replace(/^models\//, '') : '';
    // The second test demands the models/ prefix: a bare model name survives the replace above
    // unchanged and would otherwise pass.
    if (!chatFakeModels.includes(model) || body.model !== `models/${model}`) {
      return googleError(ctx.res, 404, 'NOT_FOUND', `models/${model} is not found for API version v1beta, or is not supported for createCachedContent.`);
    }
    const contents = Array.isArray(body.contents) ? (body.contents as { role?: string; parts?: Record<string, unknown>[] }[]) : [];
    // Only the first content entry is searched for the document.
    const document = this.#documentOf(ctx, contents[0]?.parts ?? []);
    if (document === 'refused') return;
    // No document counts as length 0. 4095 characters are refused and 4096 accepted.
    if ((document ?? '').length < minimumCachedCharacters) {
      return googleError(ctx.res, 400, 'INVALID_ARGUMENT', 'Cached content is too small. total_token_count=10, min_total_token_count=1024');
    }
    // The number is taken after all checks, so refused requests leave no gaps in the names.
    const name = `cachedContents/chat-${this.#nextCache++}`;
    this.caches.set(name, { name, ownerKey: ctx.key, documentText: document ?? '' });
    ctx.res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    // The expiry is an hour ahead by the real clock; a ttl in the request is accepted but does not
    // change it.
    ctx.res.end(JSON.stringify({ name, model: body.model, expireTime: new Date(Date.now() + 3600_000).toISOString() }));
  }

  async #stream(ctx: RouteContext, model: string): Promise<void> {
    ctx.log.operation = 'stream';
    ctx.log.model = model;
    if (this.#keyRefused(ctx)) return;
    if (!chatFakeModels.includes(model)) return googleError(ctx.res, 404, 'NOT_FOUND', `models/${model} is not found for API version v1beta.`);
    if (ctx.url.searchParams.get('alt') !== 'sse') return googleError(ctx.res, 400, 'INVALID_ARGUMENT', 'This fake streams server-sent events only (alt=sse).');
    const body = (ctx.json ?? {}) as Record<string, unknown>;
    const unknown = unknownMember(body, streamMembers);
    if (unknown) return googleError(ctx.res, 400, 'INVALID_ARGUMENT', `Invalid JSON payload received. Unknown name "${unknown}": Cannot find field.`);
    const contents = Array.isArray(body.contents) ? (body.contents as { role?: string; parts?: Record<string, unknown>[] }[]) : [];
    // Roles must be user or model throughout, so an entry without a role is refused too.
    if (contents.length === 0 || contents.at(-1)?.role !== 'user' || contents.some((c) => c.role !== 'user' && c.role !== 'model')) {
      return googleError(ctx.res, 400, 'INVALID_ARGUMENT', 'Please ensure that the contents end with a user turn and use the roles user and model.');
    }
    let documentStart: string | null = null;
    const cacheName = typeof body.cachedContent === 'string' ? body.cachedContent : null;
    if (cacheName !== null) {
      const cache = this.caches.get(cacheName);
      // Unlike with files, a missing cache and one of another key are told apart: 404 against 403.
      if (!cache) return googleError(ctx.res, 404, 'NOT_FOUND', 'Cached content not found.');
      if (cache.ownerKey !== ctx.key) return googleError(ctx.res, 403, 'PERMISSION_DENIED', 'You do not have permission to access the cached content.');
      // Refused even when the instruction is empty, as only its presence is tested.
      if (body.systemInstruction !== undefined) {
        return googleError(
          ctx.res,
          400,
          'INVALID_ARGUMENT',
          'CachedContent can not be used with GenerateContent request setting system_instruction, tools or tool_config.',
        );
      }
      documentStart = cache.documentText.slice(0, 40);
    }
    // Looks at the turns before the last one. The loop goes on after a document is found, so a
    // file reference in a later turn is still checked. The first document wins, and a cache's text
    // comes before them all.
    for (const content of contents.slice(0, -1)) {
      const document = this.#documentOf(ctx, content.parts ?? []);
      if (document === 'refused') return;
      if (document !== null && documentStart === null) documentStart = document.slice(0, 40);
    }
    const lastParts = contents.at(-1)?.parts ?? [];
    // Inline data in the last turn is handed over as attachments and does not count as the
    // document.
    const inline = lastParts
      .map((p) => p.inlineData as { mimeType?: string; data?: string } | undefined)
      .filter((p): p is { mimeType?: string; data?: string } => p !== undefined)
      .map((p) => ({ mimeType: p.mimeType ?? '', bytes: new Uint8Array(Buffer.from(p.data ?? '', 'base64')) }));
    // Text parts are joined without a separator; other parts add nothing.
    const question = lastParts.map((p) => (typeof p.text === 'string' ? p.text : '')).join('');
    const request: ChatRequest = { key: ctx.key, body, cachedContent: cacheName, question, inline, documentStart };
    this.requests.push(request);

    const fault = this.#faults.shift();
    if (fault?.kind === 'quota')
      return googleError(ctx.res, 429, 'RESOURCE_EXHAUSTED', 'You exceeded your current quota, please check your plan and billing details.');
    if (fault?.kind === 'unavailable') return googleError(ctx.res, 503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.');
    if (fault?.kind === 'internal') return googleError(ctx.res, 500, 'INTERNAL', 'An internal error has occurred.');
    // The headers go out at once, so a client's fetch resolves with 200 and then waits for a body
    // that does not come.
    if (fault?.kind === 'hang') {
      ctx.res.writeHead(200, { 'content-type': 'text/event-stream' });
      ctx.res.flushHeaders();
      return; // never answered; the socket closes with the server
    }
    // The reply function runs only when text is to be sent: without a fault, or before a cut.
    const text = fault?.kind === 'empty' ? '' : this.reply(request);
    await writeEventStream(ctx.res, text, fault?.kind === 'cut' ? fault.afterEvents : null);
  }
}

/**
 * The reply as the service streams it, with what a client must pass over: a
 * comment, an event-name line, an empty and a junk data line, a thought part;
 * CRLF and LF line ends mixed, and the bytes written in pieces cut anywhere
 * (inside a line, inside a character).
 */
async function writeEventStream(res: ServerResponse, text: string, cutAfterEvents: number | null): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const pieces = splitWords(text);
  // Sent before the reply text. The event line has no blank line after it, so a parser joins it
  // with the empty data line that follows.
  const events: string[] = [
    ': keep-alive\n\n',
    'event: message\r\n',
    'data: \n\n',
    'data: {not json\n\n',
    `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: 'Thinking about it', thought: true }] } }] })}\n\n`,
  ];
  pieces.forEach((piece, i) => {
    // Only the last piece carries the finish reason, so a stream cut before it looks unfinished to
    // the client.
    const finishReason = i === pieces.length - 1 ? { finishReason: 'STOP' } : {};
    const chunk = { candidates: [{ content: { role: 'model', parts: [{ text: piece }] }, ...finishReason }] };
    events.push(`data: ${JSON.stringify(chunk)}${i % 2 === 0 ? '\r\n\r\n' : '\n\n'}`);
  });
  // An empty reply has no piece to carry the finish reason, so it gets an event of its own.
  if (pieces.length === 0) events.push(`data: ${JSON.stringify({ candidates: [{ finishReason: 'STOP' }] })}\n\n`);
  // Must equal the number of entries in the list above, or a cut falls at the wrong event.
  const junkEvents = 5;
  // The cut counts reply events only: with 2, the five lead-in entries and two text pieces are
  // sent. A count past the end sends everything, and the connection still breaks.
  const sent = cutAfterEvents === null ? events : events.slice(0, junkEvents + cutAfterEvents);
  const bytes = Buffer.from(sent.join(''), 'utf8');
  for (let at = 0; at < bytes.length;) {
    // Sizes run from 5 to 27 bytes and depend only on the position, so the same text is split the
    // same way each time: 5 bytes at 0, 17 at 5, 21 at 22.
    const size = 5 + ((at * 7) % 23);
    res.write(bytes.subarray(at, at + size));
    at += size;
    // The pause gives each piece a chance to leave on its own; written in one go they could reach
    // the client joined.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  if (cutAfterEvents !== null) {
    // Destroying the socket leaves the body without its proper end, so the client sees a broken
    // connection, not a short reply.
    res.socket?.destroy();
    return;
  }
  res.end();
}

/**
 * Groups three words to a piece, each with the white space after it, so 'a b c d' gives 'a b c '
 * and 'd'. White space before the first word is lost, and a text of nothing else gives no pieces.
 */
function splitWords(text: string): string[] {
  const words = text.match(/\S+\s*/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < words.length; i += 3) pieces.push(words.slice(i, i + 3).join(''));
  return pieces;
}
