/*
 * Runs an HTTP server that imitates a generative model service for tests, and records each request
 * it reads. A request is read whole, logged, checked for size and content type, and passed to the
 * first matching route; the built-in routes then check the key, apply scripted faults and work out
 * an answer. Tests steer this through public fields and through queues filled before the request
 * is sent. Uploads, files and caches live in maps inside the instance, so they vanish with it.
 * `useFakeGemini` ties one instance to each test, together with a memory platform pointed at it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import type { MemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { driveClock } from '../../support/drive-clock';
import { installMemoryPlatform } from '../../support/memory-platform';
import { PDFDocument } from '@cantoo/pdf-lib';
import { testPageLabel } from '../pdf-pages';
import { defaultLectureChunks, isVideoLink, lectureChunkAnswer, translationAnswer } from './lecture-and-translation';
import { defaultKnownModels, maxRequestBytes, unknownGenerateMember } from './request-rules';
import { defaultSpeech, refuseSpeechRequest, speechAnswer, speechModels, speechText, type SpeechScript } from './speech';

export { makeTestPdf, testPageHeight, testPageWidth } from '../pdf-pages';

export type FinishReason = 'STOP' | 'SAFETY' | 'RECITATION' | 'OTHER' | 'BLOCK' | 'MAX_TOKENS';

/** A scripted answer or fault. */
export type GeminiFault =
  | { kind: 'quota' }
  | { kind: 'invalidKey' }
  | { kind: 'forbidden' }
  | { kind: 'unavailable' }
  | { kind: 'internal' }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'finish'; reason: FinishReason; text?: string }
  | { kind: 'text'; text: string; parts?: { text: string; thought?: boolean }[] };

/**
 * Faults are queued against these names. Plain and streamed generation are separate, so a fault
 * queued for 'generate' does not strike a streamed request; 'any' matches both.
 */
export type Operation = 'generate' | 'stream' | 'uploadStart' | 'upload' | 'fileStatus' | 'cache';

export interface PageInfo {
  width: number;
  height: number;
  rotation: number;
  /** What the fake "reads" on the page: the source page and, for a half page, which half. */
  label: string;
}

/**
 * What `onGenerate` and `refuse` get to decide on. It is built after the file checks, so neither
 * is called for a file that is foreign, unfinished or wrongly typed.
 */
export interface GenerateContext {
  key: string;
  model: string;
  body: Record<string, unknown>;
  prompt: string;
  /** The prompt asks for "|" between words. */
  rescue: boolean;
  /**
   * Null when the request carries no PDF, and also when the PDF could not be read.
   */
  pages: PageInfo[] | null;
  inline: { mimeType: string; bytes: Uint8Array } | null;
  fileUri: string | null;
}

export type GenerateReply = GeminiFault | { kind: 'json'; status: number; body: unknown };

/**
 * Added to the log before routing and filled in afterwards, so `model`, `rescue`, `pageLabels` and
 * `fileUri` stay unset when a request is turned away early.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  operation: Operation | 'other';
  key: string | null;
  /** A key sent in the address, which the app must never do. */
  keyInUrl: boolean;
  headers: IncomingMessage['headers'];
  json: unknown;
  bodyLength: number;
  model?: string;
  pageLabels?: string[];
  rescue?: boolean;
  /** The `fileUri` of a generate request's `fileData` part. */
  fileUri?: string;
  /** The client cut the connection before the answer was complete. */
  cutByClient?: boolean;
}

interface StoredFile {
  name: string;
  uri: string;
  mimeType: string;
  displayName: string;
  bytes: Uint8Array;
  /** Files belong to the key (project) that uploaded them. */
  ownerKey: string | null;
  /**
   * Status answers still to come before the final state shows; generate requests check it but do
   * not lower it.
   */
  pollsLeft: number;
  finalState: 'ACTIVE' | 'FAILED';
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  key: string | null;
  body: Buffer;
  json: unknown;
  log: LoggedRequest;
}

/**
 * The pattern is matched against the path without the query, so `?alt=sse` plays no part in
 * routing. Its groups reach the handler through `match`.
 */
type Route = { method: string; pattern: RegExp; handler: (ctx: RouteContext, match: RegExpMatchArray) => Promise<void> | void };

/**
 * Looked for as an exact, case-sensitive piece of the prompt; finding it makes the default answer
 * use "|" for spaces.
 */
const rescueMarker = 'CRITICAL INSTRUCTION: You MUST replace EVERY SINGLE space';

/**
 * Builds the error body the service's clients parse. The `details` member appears only when a
 * reason is given, which here is the case for an invalid key.
 */
function googleError(code: number, status: string, message: string, reason?: string) {
  return {
    error: {
      code,
      message,
      status,
      ...(reason ? { details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }] } : {}),
    },
  };
}

/**
 * A stand-in for the Gemini REST API on 127.0.0.1: content generation
 * (plain and streamed), the resumable files API, cached contents, per-key
 * scripted faults and quotas, and page-aware answers for uploaded PDFs.
 */
export class FakeGeminiServer {
  /**
   * In the order in which bodies finished arriving, which can differ from the order of sending
   * when requests overlap.
   */
  readonly requests: LoggedRequest[] = [];
  /** Remaining successful generate requests per key; at 0 every further one gets a 429. */
  readonly quota = new Map<string, number>();
  /** 429 answers given per key because its quota ran out. */
  readonly quotaHits = new Map<string, number>();
  /**
   * Checked before queued faults, so a request with such a key uses none of them up.
   */
  readonly invalidKeys = new Set<string>();
  /** The models that exist; a request for any other is "not found", as the service answers it. */
  readonly knownModels = new Set<string>(defaultKnownModels);
  /** How uploaded files come out: this many answers (the upload's included) say "PROCESSING", then the final state. */
  upload = { processingPolls: 0, finalState: 'ACTIVE' as 'ACTIVE' | 'FAILED' };
  /** Decides a refusal for a generate request (e.g. by the pages it carries); null lets it through. */
  refuse: (ctx: GenerateContext) => FinishReason | null = () => null;
  /** Overrides the answer of a generate request; undefined keeps the default. */
  onGenerate: (ctx: GenerateContext) => GenerateReply | undefined = () => undefined;
  /** The text a page-aware answer gives for a page. */
  describePage: (page: PageInfo) => string = (page) => page.label;
  /** What a lecture (a video link or an uploaded audio or video file) says, chunk by chunk. */
  lectureChunks: readonly string[] = defaultLectureChunks;
  /** How the speech model answers: PCM or a WAV file, at which rate and length. */
  speech: SpeechScript = { ...defaultSpeech };
  /** The texts the speech model was asked to speak, in order. */
  readonly spokenTexts: string[] = [];
  /**
   * One entry per answer to spoil, first in, first out, and shared by all keys.
   * `dropTranslatedPage(2, 2)` adds 2 twice, so the next two translation answers are affected.
   */
  readonly #drops: number[] = [];

  /** Leaves page `page` (1-based within the request) out of the next `times` translation answers. */
  dropTranslatedPage(page: number, times = 1): this {
    for (let i = 0; i < times; i++) this.#drops.push(page);
    return this;
  }

  readonly #server: Server;
  /**
   * Open connections, kept so that `close` can end them by force.
   */
  readonly #sockets = new Set<Socket>();
  readonly #scripts = new Map<string, { on: Operation | 'any'; fault: GeminiFault }[]>();
  /**
   * Keyed by full URI, which is what generate requests carry; the status route has to search by
   * name instead.
   */
  readonly #files = new Map<string, StoredFile>();
  readonly #sessions = new Map<string, { mimeType: string; displayName: string; length: number }>();
  readonly #caches = new Map<string, unknown>();
  readonly #routes: Route[] = [];
  /**
   * Shared by upload sessions, files and caches, so on a new server the first upload gets session
   * 1 and then file-2.
   */
  #nextId = 1;
  #working = 0;

  /**
   * Private because the server is of no use until it listens; `start` is the way to get one.
   */
  private constructor() {
    this.#server = createServer((req, res) => void this.#handle(req, res));
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    this.#installRoutes();
  }

  static async start(): Promise<FakeGeminiServer> {
    const fake = new FakeGeminiServer();
    // Port 0 lets the system pick a free port, so several fakes can run side by side. `baseUrl`
    // reads the chosen port back.
    await new Promise<void>((resolve) => fake.#server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  /** Whether no request is being answered just now (a hanging one does not count). */
  get idle(): boolean {
    return this.#working === 0;
  }

  get baseUrl(): string {
    // Valid only while the server listens, since there is no address before or after that.
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Queues faults for a key's next requests of one operation ('generate' unless said). */
  failNext(key: string, faults: GeminiFault | GeminiFault[], on: Operation | 'any' = 'generate'): this {
    // Adds to what is already queued. Each fault serves one matching request, so an array of three
    // covers the next three.
    const list = this.#scripts.get(key) ?? [];
    for (const fault of Array.isArray(faults) ? faults : [faults]) list.push({ on, fault });
    this.#scripts.set(key, list);
    return this;
  }

  /** Adds a route ahead of the built-in ones (later features: chat, speech, translation). */
  addRoute(method: string, pattern: RegExp, handler: Route['handler']): this {
    // Put at the front because the first match wins; the route added last therefore beats earlier
    // ones, built-in or not.
    this.#routes.unshift({ method, pattern, handler });
    return this;
  }

  generateRequests(): LoggedRequest[] {
    // Leaves out streamed requests, which are logged as 'stream', but includes refused ones, since
    // the operation is set before the key is checked.
    return this.requests.filter((r) => r.operation === 'generate');
  }

  uploadedFiles(): { name: string; uri: string; displayName: string; mimeType: string; bytes: Uint8Array; ownerKey: string | null }[] {
    return [...this.#files.values()];
  }

  async close(): Promise<void> {
    // The server's own close waits for open connections, so a hanging request or a kept-alive
    // socket would hold it up unless destroyed first.
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #takeFault(key: string | null, operation: Operation): GeminiFault | undefined {
    if (key === null) return undefined;
    const list = this.#scripts.get(key);
    // Takes the earliest entry that fits and leaves the others in place. With an 'upload' fault
    // queued ahead of an 'any' fault, a generate request takes the second and the first keeps
    // waiting.
    const index = list?.findIndex((s) => s.on === operation || s.on === 'any') ?? -1;
    if (!list || index < 0) return undefined;
    return list.splice(index, 1)[0]?.fault;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.#working += 1;
    try {
      await this.#answer(req, res);
    } finally {
      // In `finally`, so a failed request is not counted as working for ever. A 'hang' fault
      // returns without answering, which is why it ends up here too.
      this.#working -= 1;
    }
  }

  async #answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.baseUrl);
    const chunks: Buffer[] = [];
    // The body is read to its end before any check, so even a refused request is logged with its
    // full length.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    let json: unknown = null;
    // Unparsable JSON becomes null, just like a body of another type; the handlers must cope with
    // null.
    if ((req.headers['content-type'] ?? '').includes('json')) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = null;
      }
    }
    // Only the header counts as a key. One sent in the address is noted in the log, and the
    // request is otherwise treated as having none.
    const headerKey = req.headers['x-goog-api-key'];
    const key = typeof headerKey === 'string' ? headerKey : null;
    const log: LoggedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      operation: 'other',
      key,
      keyInUrl: url.searchParams.has('key'),
      headers: req.headers,
      json,
      bodyLength: body.length,
    };
    this.requests.push(log);
    // 'close' also follows a normal answer. `writableEnded` is true once `end()` was called, so
    // complete answers are not marked.
    res.on('close', () => {
      if (!res.writableEnded) log.cutByClient = true;
    });
    const ctx: RouteContext = { req, res, url, key, body, json, log };
    // Checked once the caller is known; a request without a key is refused for that first.
    const jsonRoute = key !== null && req.method === 'POST' && !url.pathname.startsWith('/upload/v1beta/files/sessions/');
    // Stands ahead of routing, so it holds for added routes as well. Such a refusal stays logged
    // as 'other' and uses up neither quota nor queued faults. A body of exactly the limit passes.
    if (jsonRoute && body.length > maxRequestBytes) {
      return sendJson(res, 413, googleError(413, 'INVALID_ARGUMENT', `Request payload size exceeds the limit: ${maxRequestBytes} bytes.`));
    }
    // Compares only the start, so `application/json; charset=utf-8` is accepted.
    if (jsonRoute && !(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return sendJson(res, 400, googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received. Expected a JSON body (Content-Type: application/json).'));
    }
    for (const route of this.#routes) {
      const match = url.pathname.match(route.pattern);
      if (req.method === route.method && match) {
        try {
          await route.handler(ctx, match);
        } catch (error) {
          // An error thrown by a handler becomes a 500 carrying its text, so the client gets an
          // answer instead of waiting.
          sendJson(res, 500, googleError(500, 'INTERNAL', String(error)));
        }
        return;
      }
    }
    sendJson(res, 404, googleError(404, 'NOT_FOUND', `No route for ${req.method} ${url.pathname}`));
  }

  /** Answers a fault; false when there is none to answer. */
  #answerFault(ctx: RouteContext, fault: GeminiFault | undefined): boolean {
    // True means the request is dealt with and the caller must stop, even where nothing was sent.
    if (!fault) return false;
    const { res } = ctx;
    switch (fault.kind) {
      case 'quota':
        sendJson(res, 429, googleError(429, 'RESOURCE_EXHAUSTED', 'You exceeded your current quota, please check your plan and billing details.'));
        return true;
      case 'invalidKey':
        sendJson(res, 400, googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID'));
        return true;
      case 'forbidden':
        sendJson(res, 403, googleError(403, 'PERMISSION_DENIED', 'Permission denied on resource project.'));
        return true;
      case 'unavailable':
        sendJson(res, 503, googleError(503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.'));
        return true;
      case 'internal':
        sendJson(res, 500, googleError(500, 'INTERNAL', 'An internal error has occurred.'));
        return true;
      case 'hang':
        return true; // never answered; the socket closes with the server
      case 'drop':
        // Cuts the connection without a status line, so the client sees a network failure and not
        // an HTTP error.
        ctx.req.socket.destroy();
        return true;
      case 'status':
        res.writeHead(fault.status, { 'content-type': 'application/json' });
        res.end(fault.body);
        return true;
      // 'finish' and 'text' are model answers and not faults; they are written by `#sendReply` or
      // by the streaming route.
      default:
        return false;
    }
  }

  /** Key checks shared by every operation: missing, invalid, scripted fault. */
  #gate(ctx: RouteContext, operation: Operation): boolean {
    // Set before any refusal so that the log tells what a rejected request was trying to do.
    ctx.log.operation = operation;
    if (ctx.key === null) {
      sendJson(ctx.res, 403, googleError(403, 'PERMISSION_DENIED', "Method doesn't allow unregistered callers."));
      return true;
    }
    if (this.invalidKeys.has(ctx.key)) return this.#answerFault(ctx, { kind: 'invalidKey' });
    const fault = this.#takeFault(ctx.key, operation);
    if (fault && fault.kind !== 'finish' && fault.kind !== 'text') return this.#answerFault(ctx, fault);
    // A scripted answer is parked here and the request goes on, so the model, body, quota and file
    // checks still apply. `#generate` picks it up at the end.
    if (fault) this.#pendingReply.set(ctx.log, fault);
    return false;
  }

  /**
   * Keyed by the log entry, of which each request has its own, so overlapping requests cannot take
   * each other's answer.
   */
  readonly #pendingReply = new Map<LoggedRequest, GeminiFault>();

  /** Refuses a generate request the service would: an unknown model, or a body member it does not know. */
  #refusesRequest(ctx: RouteContext, model: string): boolean {
    if (!this.knownModels.has(model)) {
      sendJson(ctx.res, 404, googleError(404, 'NOT_FOUND', `models/${model} is not found for API version v1beta, or is not supported for generateContent.`));
      return true;
    }
    const unknown = unknownGenerateMember(ctx.json);
    if (unknown) {
      sendJson(ctx.res, 400, googleError(400, 'INVALID_ARGUMENT', `Invalid JSON payload received. ${unknown}`));
      return true;
    }
    return false;
  }

  /**
   * Returns true when the request was refused. A key without an entry is unlimited; one set to 2
   * gets two requests through (2 to 1 to 0), and each one after that raises `quotaHits`.
   */
  #spendQuota(ctx: RouteContext): boolean {
    const key = ctx.key ?? '';
    const left = this.quota.get(key);
    if (left === undefined) return false;
    if (left <= 0) {
      this.quotaHits.set(key, (this.quotaHits.get(key) ?? 0) + 1);
      return this.#answerFault(ctx, { kind: 'quota' });
    }
    this.quota.set(key, left - 1);
    return false;
  }

  #installRoutes(): void {
    const add = (method: string, pattern: RegExp, handler: Route['handler']) => this.#routes.push({ method, pattern, handler });

    add('POST', /^\/v1beta\/models\/([^/:]+):generateContent$/, async (ctx, match) => {
      ctx.log.model = decodeURIComponent(match[1] ?? '');
      // The order matters: each check runs only if those before it let the request pass, so a
      // refused key or unknown model costs no quota. File checks come later, in `#generate`, when
      // one request has already been spent.
      if (this.#gate(ctx, 'generate') || this.#refusesRequest(ctx, ctx.log.model) || this.#spendQuota(ctx)) return;
      const reply = await this.#generate(ctx, decodeURIComponent(match[1] ?? ''));
      this.#sendReply(ctx, reply);
    });

    add('POST', /^\/v1beta\/models\/([^/:]+):streamGenerateContent$/, async (ctx, match) => {
      ctx.log.model = decodeURIComponent(match[1] ?? '');
      if (this.#gate(ctx, 'stream') || this.#refusesRequest(ctx, ctx.log.model) || this.#spendQuota(ctx)) return;
      const reply = await this.#generate(ctx, decodeURIComponent(match[1] ?? ''));
      // Faults and ready-made JSON go out as ordinary answers with their own status. This has to
      // be settled before the stream's 200 is written, as a status cannot be changed afterwards.
      if (reply.kind !== 'text' && reply.kind !== 'finish') return this.#sendReply(ctx, reply);
      const text = reply.text ?? '';
      ctx.res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const pieces = splitInThree(text);
      // Only the last piece carries a finish reason. A 'finish' reply without text still gives one
      // event, with an empty text and the reason.
      pieces.forEach((piece, i) => {
        const last = i === pieces.length - 1;
        const finishReason = last ? (reply.kind === 'finish' ? reply.reason : 'STOP') : undefined;
        const chunk = { candidates: [{ content: { role: 'model', parts: [{ text: piece }] }, ...(finishReason ? { finishReason } : {}) }] };
        ctx.res.write(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
      });
      ctx.res.end();
    });

    add('POST', /^\/upload\/v1beta\/files$/, (ctx) => {
      if (this.#gate(ctx, 'uploadStart')) return;
      const h = ctx.req.headers;
      if (h['x-goog-upload-protocol'] !== 'resumable' || h['x-goog-upload-command'] !== 'start') {
        return sendJson(ctx.res, 400, googleError(400, 'INVALID_ARGUMENT', 'Expected a resumable start.'));
      }
      // Requires plain digits, so the `Number` conversion below yields a number that can be
      // compared with the body's length.
      if (!/^\d+$/.test(String(h['x-goog-upload-header-content-length'] ?? '')) || !h['x-goog-upload-header-content-type']) {
        return sendJson(ctx.res, 400, googleError(400, 'INVALID_ARGUMENT', 'A resumable start names the content length and type of the upload.'));
      }
      const id = String(this.#nextId++);
      const displayName = String((ctx.json as { file?: { display_name?: unknown } } | null)?.file?.display_name ?? '');
      this.#sessions.set(id, {
        mimeType: String(h['x-goog-upload-header-content-type'] ?? 'application/octet-stream'),
        displayName,
        length: Number(h['x-goog-upload-header-content-length'] ?? -1),
      });
      ctx.res.writeHead(200, { 'x-goog-upload-url': `${this.baseUrl}/upload/v1beta/files/sessions/${id}`, 'x-goog-upload-status': 'active' });
      ctx.res.end();
    });

    // Takes raw bytes of whatever type, which is why the size and JSON checks in `#answer` leave
    // session paths out.
    add('POST', /^\/upload\/v1beta\/files\/sessions\/(\w+)$/, (ctx, match) => {
      if (this.#gate(ctx, 'upload')) return;
      const session = this.#sessions.get(match[1] ?? '');
      if (!session) return sendJson(ctx.res, 404, googleError(404, 'NOT_FOUND', 'No such upload session.'));
      if (ctx.req.headers['x-goog-upload-command'] !== 'upload, finalize' || ctx.req.headers['x-goog-upload-offset'] !== '0') {
        return sendJson(ctx.res, 400, googleError(400, 'INVALID_ARGUMENT', 'Expected one upload from offset 0.'));
      }
      // The session is kept on this refusal, so the client may send again to the same address.
      // After a successful upload it is deleted, and a repeat gets 404.
      if (session.length !== ctx.body.length) {
        return sendJson(ctx.res, 400, googleError(400, 'INVALID_ARGUMENT', 'Upload length differs from the announced one.'));
      }
      this.#sessions.delete(match[1] ?? '');
      const id = `file-${this.#nextId++}`;
      const file: StoredFile = {
        name: `files/${id}`,
        uri: `${this.baseUrl}/v1beta/files/${id}`,
        mimeType: session.mimeType,
        displayName: session.displayName,
        bytes: new Uint8Array(ctx.body),
        ownerKey: ctx.key,
        pollsLeft: this.upload.processingPolls,
        finalState: this.upload.finalState,
      };
      // The file now holds its own copy of the `upload` settings; changing them later affects only
      // files still to come.
      this.#files.set(file.uri, file);
      sendJson(ctx.res, 200, { file: this.#fileResource(file, false) });
    });

    add('GET', /^\/v1beta\/(files\/[\w-]+)$/, (ctx, match) => {
      if (this.#gate(ctx, 'fileStatus')) return;
      const file = [...this.#files.values()].find((f) => f.name === match[1]);
      if (!file) return sendJson(ctx.res, 404, googleError(404, 'NOT_FOUND', 'File not found.'));
      sendJson(ctx.res, 200, this.#fileResource(file, true));
    });

    add('POST', /^\/v1beta\/cachedContents$/, (ctx) => {
      if (this.#gate(ctx, 'cache')) return;
      const name = `cachedContents/cache-${this.#nextId++}`;
      // `name` and `expireTime` follow the spread so that they win over members of the same name
      // in the body. The time, one hour ahead, is only reported: entries leave the map through
      // DELETE alone.
      const resource = { ...(ctx.json as object), name, expireTime: new Date(Date.now() + 3600_000).toISOString() };
      this.#caches.set(name, resource);
      sendJson(ctx.res, 200, resource);
    });

    add('GET', /^\/v1beta\/(cachedContents\/[\w-]+)$/, (ctx, match) => {
      if (this.#gate(ctx, 'cache')) return;
      const found = this.#caches.get(match[1] ?? '');
      if (!found) return sendJson(ctx.res, 404, googleError(404, 'NOT_FOUND', 'Cached content not found.'));
      sendJson(ctx.res, 200, found);
    });

    add('DELETE', /^\/v1beta\/(cachedContents\/[\w-]+)$/, (ctx, match) => {
      if (this.#gate(ctx, 'cache')) return;
      // Deleting a name that is not there also answers 200 with an empty object.
      this.#caches.delete(match[1] ?? '');
      sendJson(ctx.res, 200, {});
    });
  }

  #fileResource(file: StoredFile, poll: boolean) {
    // Only status requests count down, not the upload's own answer. With 2 polls, the upload says
    // PROCESSING, the first status request lowers the count to 1 and says it again, and the second
    // reaches 0 and shows the final state.
    if (poll && file.pollsLeft > 0) file.pollsLeft -= 1;
    const state = file.pollsLeft > 0 ? 'PROCESSING' : file.finalState;
    return { name: file.name, displayName: file.displayName, mimeType: file.mimeType, sizeBytes: String(file.bytes.length), uri: file.uri, state };
  }

  async #generate(ctx: RouteContext, model: string): Promise<GenerateReply> {
    const body = (ctx.json ?? {}) as Record<string, unknown>;
    // Only the first entry of `contents` is read; later turns do not reach the prompt or the file
    // search.
    const parts = ((body.contents as { parts?: Record<string, unknown>[] }[] | undefined)?.[0]?.parts ?? []) as Record<string, unknown>[];
    const prompt = parts.map((p) => (typeof p.text === 'string' ? p.text : '')).join('');
    const inlinePart = parts.find((p) => p.inlineData)?.inlineData as { mimeType: string; data: string } | undefined;
    const filePart = parts.find((p) => p.fileData)?.fileData as { fileUri: string; mimeType?: string } | undefined;
    let pages: PageInfo[] | null = null;
    let inline: GenerateContext['inline'] = null;
    if (inlinePart) inline = { mimeType: inlinePart.mimeType, bytes: new Uint8Array(Buffer.from(inlinePart.data, 'base64')) };
    const file = filePart ? this.#files.get(filePart.fileUri) : undefined;
    // For an upload the type stored with the file decides, not the one the request declares. A
    // video link has no stored file, so the three file checks below pass over it.
    const lecture = filePart !== undefined && (isVideoLink(filePart.fileUri) || /^(audio|video)\//.test(file?.mimeType ?? ''));
    // Ownership comes first, so another key learns nothing about the file's state or type.
    if (file && file.ownerKey !== ctx.key) {
      return {
        kind: 'status',
        status: 403,
        body: JSON.stringify(googleError(403, 'PERMISSION_DENIED', 'You do not have permission to access the File or it may not exist.')),
      };
    }
    // Also refuses a file whose processing ended in FAILED, even with no polls left.
    if (file && (file.pollsLeft > 0 || file.finalState !== 'ACTIVE')) {
      return {
        kind: 'status',
        status: 400,
        body: JSON.stringify(googleError(400, 'FAILED_PRECONDITION', `The File ${file.name} is not in an ACTIVE state and usage is not allowed.`)),
      };
    }
    // The types must be equal as strings, so leaving the type out of the request is refused too.
    if (file && filePart?.mimeType !== file.mimeType) {
      return {
        kind: 'status',
        status: 400,
        body: JSON.stringify(googleError(400, 'INVALID_ARGUMENT', "Request contains an invalid argument: the file data mime type differs from the file's.")),
      };
    }
    // A file part that is not a lecture must name a stored upload. An inline PDF is read only when
    // there is no such part.
    if (filePart && !lecture) {
      if (!file) return { kind: 'status', status: 400, body: JSON.stringify(googleError(400, 'INVALID_ARGUMENT', 'Unknown file URI.')) };
      if (file.mimeType === 'application/pdf') pages = await readPages(file.bytes);
    } else if (inline?.mimeType === 'application/pdf') {
      pages = await readPages(inline.bytes);
    }
    const context: GenerateContext = {
      key: ctx.key ?? '',
      model,
      body,
      prompt,
      rescue: prompt.includes(rescueMarker),
      pages,
      inline,
      fileUri: filePart?.fileUri ?? null,
    };
    ctx.log.model = model;
    ctx.log.rescue = context.rescue;
    ctx.log.pageLabels = pages?.map((p) => p.label);
    if (filePart) ctx.log.fileUri = filePart.fileUri;
    const scripted = this.#pendingReply.get(ctx.log);
    // Removed whether or not it is used. `onGenerate` comes first, so when it gives an answer the
    // scripted one is lost.
    this.#pendingReply.delete(ctx.log);
    const override = this.onGenerate(context) ?? scripted;
    // Ends here, before the default answers: nothing is added to `spokenTexts` and no queued page
    // drop is used.
    if (override) return override;
    if (speechModels.has(model)) {
      const refusal = refuseSpeechRequest(body);
      if (refusal) return { kind: 'status', status: 400, body: JSON.stringify(googleError(400, 'INVALID_ARGUMENT', refusal)) };
      this.spokenTexts.push(speechText(body));
      return { kind: 'json', status: 200, body: speechAnswer(speechText(body), this.speech) };
    }
    if (lecture) return { kind: 'text', text: lectureChunkAnswer(prompt, this.lectureChunks) };
    const translation = translationAnswer(body, this.#drops[0] ?? null);
    if (translation !== null) {
      // Used up only once a translation was really answered; other requests leave the queue as it
      // is.
      this.#drops.shift();
      return { kind: 'text', text: translation };
    }
    // Asked after speech, lectures and translations have been answered, so it has no say over
    // those.
    const refusal = this.refuse(context);
    if (refusal) return { kind: 'finish', reason: refusal };
    let text: string;
    // Numbers pages by position in the request, starting at 1, whatever their labels say.
    if (pages) text = pages.map((p, i) => `[---PAGE_${i + 1}---]\n${this.describePage(p)}`).join('\n');
    else if (inline) text = `Text of a ${inline.mimeType} of ${inline.bytes.length} bytes`;
    else text = 'Fake Gemini answer';
    // The page markers contain no spaces and come through unchanged, while "source page 7" becomes
    // "source|page|7".
    if (context.rescue) text = text.replace(/ /g, '|');
    return { kind: 'text', text };
  }

  #sendReply(ctx: RouteContext, reply: GenerateReply): void {
    if (reply.kind === 'json') return sendJson(ctx.res, reply.status, reply.body);
    if (reply.kind === 'text') {
      const parts = reply.parts ?? [{ text: reply.text }];
      return sendJson(ctx.res, 200, { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }] });
    }
    if (reply.kind === 'finish') {
      // Without text the candidate has no `content` member at all, which differs from an empty
      // text and is a case clients must handle.
      const content = reply.text === undefined ? undefined : { role: 'model', parts: [{ text: reply.text }] };
      return sendJson(ctx.res, 200, { candidates: [{ finishReason: reply.reason, ...(content ? { content } : {}) }] });
    }
    this.#answerFault(ctx, reply);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * Joining the pieces gives back the text. A length of 20 is cut into 7, 7 and 6; a length of 4
 * into 2, 2 and an empty last piece. Below 3 the text stays whole.
 */
function splitInThree(text: string): string[] {
  if (text.length < 3) return [text];
  const third = Math.ceil(text.length / 3);
  return [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)];
}

/** The pages of a PDF, or null for one this library cannot read (the model still answers for the file as a whole). */
async function readPages(bytes: Uint8Array): Promise<PageInfo[] | null> {
  try {
    const doc = await PDFDocument.load(bytes, { password: '' });
    return doc.getPages().map((page) => {
      const { width, height } = page.getSize();
      return { width, height, rotation: page.getRotation().angle, label: testPageLabel(page) };
    });
  } catch {
    return null;
  }
}

/**
 * Starts a fake for each test of the calling file on a fresh memory platform
 * whose Gemini endpoint points at it; the handles are valid inside tests.
 */
export function useFakeGemini(): {
  readonly fake: FakeGeminiServer;
  readonly memory: MemoryPlatform;
  /** Settles work that waits on the virtual clock and on the fake. */
  drive<T>(work: Promise<T>): Promise<T>;
} {
  // Filled in by `beforeEach` and returned as one shared object. Callers must read `fake` and
  // `memory` from it inside a test; taking them out at the top of a file gives undefined.
  const handles = {
    drive: <T>(work: Promise<T>) => driveClock(work, handles.memory.clock, { canAdvance: () => handles.fake.idle }),
  } as { fake: FakeGeminiServer; memory: MemoryPlatform; drive<T>(work: Promise<T>): Promise<T> };
  beforeEach(async () => {
    handles.memory = installMemoryPlatform();
    handles.fake = await FakeGeminiServer.start();
    // Comes last because the address exists only once the fake is listening.
    handles.memory.platform.config.geminiBaseUrl = handles.fake.baseUrl;
  });
  afterEach(async () => {
    await handles.fake.close();
  });
  return handles;
}
