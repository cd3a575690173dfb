import { randomUUID } from 'node:crypto';
import { startFakeServer, type FakeReply, type FakeRequest, type FakeServer } from '../fake-http';
import { testPageLabels } from '../pdf-pages';

export const testMistralKey = 'mistral-test-key-0001';

export interface MistralFakeOptions {
  /** Keys accepted as "Bearer" values. */
  apiKeys?: string[];
}

/** An OCR answer of status 200 without a "pages" list. */
export function noPagesReply(): FakeReply {
  return { status: 200, json: { model: 'mistral-ocr-latest', usage_info: { pages_processed: 0 } } };
}

export function notFoundReply(): FakeReply {
  return { status: 404, json: { object: 'error', message: 'File not found', type: 'RepositoryItemNotFound', code: '1700' } };
}

export function rateLimitedReply(): FakeReply {
  return { status: 429, json: { message: 'Requests rate limit exceeded' } };
}

/** An OCR answer with the given page texts. */
export function pagesReply(markdowns: string[]): FakeReply {
  return { status: 200, json: { pages: markdowns.map((markdown, index) => ({ index, markdown })), model: 'mistral-ocr-latest' } };
}

/**
 * The Mistral OCR API: "/v1/files" keeps an uploaded file and answers its id;
 * "/v1/ocr" answers the file's pages (a PDF page names its source page). Every
 * request must carry an accepted Bearer key and its own content type; a file
 * is found only with the key that uploaded it.
 */
export async function startMistralFake(options: MistralFakeOptions = {}): Promise<FakeServer> {
  const keys = new Set(options.apiKeys ?? [testMistralKey]);
  // An uploaded file belongs to the key that uploaded it; another key does not find it.
  const files = new Map<string, { bytes: Uint8Array; key: string }>();
  const keyOf = (request: FakeRequest) => (request.headers.authorization ?? '').slice('Bearer '.length);
  const contentType = (request: FakeRequest) => request.headers['content-type'] ?? '';

  const authorised = (request: FakeRequest) => {
    const value = request.headers.authorization ?? '';
    return value.startsWith('Bearer ') && keys.has(value.slice('Bearer '.length));
  };

  const ocr = async (request: FakeRequest, scripted: () => FakeReply | undefined): Promise<FakeReply> => {
    if (!contentType(request).startsWith('application/json')) return { status: 415, json: { message: 'Content-Type must be application/json' } };
    let body: { model?: unknown; document?: { type?: unknown; file_id?: unknown } };
    try {
      body = JSON.parse(request.body.toString('utf8')) as typeof body;
    } catch {
      return { status: 400, json: { message: 'Body is not JSON' } };
    }
    if (body.model !== 'mistral-ocr-latest' || body.document?.type !== 'file') return { status: 422, json: { message: 'Invalid request' } };
    const reply = scripted();
    if (reply) return reply;
    const stored = typeof body.document.file_id === 'string' ? files.get(body.document.file_id) : undefined;
    if (!stored || stored.key !== keyOf(request)) return notFoundReply();
    const bytes = stored.bytes;
    if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-') {
      const labels = await testPageLabels(bytes);
      return pagesReply(labels.map((page, i) => `Mistral page ${i + 1} (${page})`));
    }
    return pagesReply([`Mistral image text (${bytes.length} bytes)`]);
  };

  return startFakeServer(async (request, scripted) => {
    if (request.method !== 'POST') return { status: 405, json: { message: 'Method not allowed' } };
    if (!authorised(request)) return { status: 401, json: { message: 'Unauthorized' } };
    if (request.path === '/v1/files') {
      if (!contentType(request).startsWith('multipart/form-data')) return { status: 415, json: { message: 'Content-Type must be multipart/form-data' } };
      if (request.fields.purpose !== 'ocr' || !request.file) return { status: 422, json: { message: 'purpose "ocr" and a file are required' } };
      const reply = scripted();
      if (reply) return reply;
      const id = randomUUID();
      files.set(id, { bytes: request.file.bytes, key: keyOf(request) });
      return { status: 200, json: { id, object: 'file', bytes: request.file.bytes.length, filename: request.file.name, purpose: 'ocr' } };
    }
    if (request.path === '/v1/ocr') return ocr(request, scripted);
    return { status: 404, json: { message: 'Not found' } };
  });
}
