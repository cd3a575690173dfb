import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as a fake sees it, body read whole and multipart forms parsed. */
export interface FakeRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Text fields of a multipart or URL-encoded form. */
  fields: Record<string, string>;
  /** The form's "file" part. */
  file?: { name: string; type: string; bytes: Uint8Array };
}

/** A scripted answer: a reply, a request left hanging, or a connection cut. */
export type FakeReply =
  { status: number; json?: unknown; text?: string; bytes?: Uint8Array; contentType?: string; cutAfterBytes?: number } | { hang: true } | { drop: true };

/**
 * A scripted change to the fake's own answer: the request is done as usual
 * (stored, refused…), and then its answer waits until `waitFor` settles, or
 * breaks after `cutAfterBytes` of its body, as a slow or failing link would.
 */
export type FakeOwnAnswer = { waitFor: Promise<unknown> } | { ownAnswerCutAfterBytes: number };

const isOwnAnswer = (reply: FakeReply | FakeOwnAnswer | undefined): reply is FakeOwnAnswer =>
  reply !== undefined && ('waitFor' in reply || 'ownAnswerCutAfterBytes' in reply);

export interface FakeLogEntry extends Omit<FakeRequest, 'body'> {
  status: number | 'hang' | 'drop';
}

export interface FakeServer {
  readonly url: string;
  /** Every request received, in order. */
  readonly log: FakeLogEntry[];
  /** Requests received whose answers are not written yet. */
  readonly inFlight: number;
  /** Queues replies for a path, used one per accepted request in place of (or changing) the fake's own answer. */
  script(path: string, ...replies: (FakeReply | FakeOwnAnswer)[]): void;
  /** Drops the replies still queued for a path: the fake answers it itself again. */
  clearScript(path: string): void;
  close(): Promise<void>;
}

/** Answers a request; `scripted()` takes the next queued reply of its path, if any. */
export type FakeHandler = (request: FakeRequest, scripted: () => FakeReply | undefined) => Promise<FakeReply> | FakeReply;

async function parseForm(headers: IncomingHttpHeaders, body: Buffer): Promise<Pick<FakeRequest, 'fields' | 'file'>> {
  const type = headers['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded')) return { fields: Object.fromEntries(new URLSearchParams(body.toString('utf8'))) };
  if (!type.startsWith('multipart/form-data')) return { fields: {} };
  return parseMultipart(type, body);
}

const crlf = Buffer.from('\r\n');

/** A form's name or file name as senders escape it inside its quotes (line breaks and quotes as %0A, %0D and %22). */
function unescapeFormName(value: string | undefined): string | undefined {
  return value?.replace(/%0A/g, '\n').replace(/%0D/g, '\r').replace(/%22/g, '"');
}
const headersEnd = Buffer.from('\r\n\r\n');

/**
 * A multipart form's text fields and its "file" part, read as a server reads
 * them: parts between the boundary lines, each with its headers; a body
 * without its boundary, a part without headers or a form without its closing
 * line is refused (the caller then sees no fields). Read here rather than by
 * fetch's parser, which takes milliseconds for a form the size of a book.
 */
function parseMultipart(type: string, body: Buffer): Pick<FakeRequest, 'fields' | 'file'> {
  const boundary = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  if (!boundary) throw new Error('multipart without a boundary');
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const between = Buffer.concat([crlf, delimiter]);
  const fields: Record<string, string> = {};
  let file: FakeRequest['file'];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('the form does not start with its boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return { fields, file };
    if (!body.subarray(at, at + 2).equals(crlf)) throw new Error('a boundary line runs on');
    const end = body.indexOf(headersEnd, at + 2);
    if (end < 0) throw new Error('a part without headers');
    const partHeaders = body.toString('utf8', at + 2, end);
    const next = body.indexOf(between, end + headersEnd.length);
    if (next < 0) throw new Error('the form has no closing boundary');
    const content = body.subarray(end + headersEnd.length, next);
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(partHeaders)?.[1] ?? '';
    const name = unescapeFormName(/;\s*name="([^"]*)"/i.exec(disposition)?.[1]);
    if (name === undefined) throw new Error('a part without a name');
    const fileName = unescapeFormName(/;\s*filename="([^"]*)"/i.exec(disposition)?.[1]);
    if (fileName === undefined) fields[name] = content.toString('utf8');
    else if (name === 'file') file = { name: fileName, type: /^content-type:\s*(.*)$/im.exec(partHeaders)?.[1]?.trim() ?? '', bytes: new Uint8Array(content) };
    at = next + crlf.length;
  }
}

function write(response: ServerResponse, reply: Extract<FakeReply, { status: number }>): void {
  let body: string | Uint8Array = '';
  let contentType = reply.contentType;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    contentType ??= 'application/json';
  } else if (reply.bytes) {
    body = reply.bytes;
    contentType ??= 'application/octet-stream';
  } else if (reply.text !== undefined) {
    body = reply.text;
    contentType ??= 'text/plain; charset=utf-8';
  }
  if (reply.cutAfterBytes !== undefined) {
    // The head promises the whole body; the connection breaks after the first bytes of it.
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    response.writeHead(reply.status, { ...(contentType ? { 'content-type': contentType } : {}), 'content-length': String(bytes.length) });
    response.write(bytes.subarray(0, reply.cutAfterBytes), () => response.socket?.destroy());
    return;
  }
  response.writeHead(reply.status, contentType ? { 'content-type': contentType } : {});
  response.end(body);
}

/** A real HTTP server on 127.0.0.1 (a free port), with scripted replies and a request log. */
export async function startFakeServer(handler: FakeHandler): Promise<FakeServer> {
  const log: FakeLogEntry[] = [];
  const scripts = new Map<string, (FakeReply | FakeOwnAnswer)[]>();
  const sockets = new Set<Socket>();
  let inFlight = 0;

  const server = createServer((request, response) => {
    inFlight++;
    response.on('close', () => inFlight--);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
        const parsed = await parseForm(request.headers, body).catch(() => ({ fields: {} }));
        const fakeRequest: FakeRequest = { method: request.method ?? 'GET', path, headers: request.headers, body, ...parsed };
        const queue = scripts.get(path);
        let own: FakeOwnAnswer | null = null;
        const scripted = () => {
          const next = queue?.shift();
          if (!isOwnAnswer(next)) return next;
          own = next;
          return undefined;
        };
        let reply = await handler(fakeRequest, scripted);
        const change = own as FakeOwnAnswer | null;
        if (change && 'ownAnswerCutAfterBytes' in change && 'status' in reply) reply = { ...reply, cutAfterBytes: change.ownAnswerCutAfterBytes };
        const { body: _body, ...entry } = fakeRequest;
        log.push({ ...entry, status: 'hang' in reply ? 'hang' : 'drop' in reply ? 'drop' : reply.status });
        if (change && 'waitFor' in change) await change.waitFor.catch(() => undefined);
        if ('hang' in reply) return;
        if ('drop' in reply) {
          request.socket.destroy();
          return;
        }
        write(response, reply);
      })().catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    get inFlight() {
      return inFlight;
    },
    script(path, ...replies) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...replies]);
    },
    clearScript(path) {
      scripts.delete(path);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
