import { createHmac, timingSafeEqual } from 'node:crypto';
import { PDFDocument } from '@cantoo/pdf-lib';
import { startFakeServer, type FakeReply, type FakeRequest, type FakeServer } from '../fake-http';
import { testPageLabels } from '../pdf-pages';
import { FakeSyncApi, syncPaths } from './sync-api';

/** The key the fake checks signatures with (38 letters, digits and underscores, like the real one). */
export const testSigningKey = 'zarel_test_signing_key_0123456789_abcd';

export interface AppServerFakeOptions {
  signingKey?: string;
  /** The fake's clock, in milliseconds (tests on a virtual clock pass theirs). */
  now?: () => number;
  /** How far a request's timestamp may be from the fake's clock. */
  windowSeconds?: number;
  /** Served unsigned as "/models2.json". */
  models?: unknown;
  /** Served unsigned as "/MobileVersion.json". */
  version?: string;
}

export interface AppServerFake extends FakeServer {
  /** Why signed requests were refused, in order. */
  readonly refusals: string[];
  /** The sync API's accounts, pairing codes and stored objects. */
  readonly sync: FakeSyncApi;
}

const signedPaths = new Set([
  '/api/v1/extract/image',
  '/api/v1/extract/classic_ocr',
  '/api/v1/extract/pdf',
  '/api/v1/extract/classic_ocr_pdf',
  '/api/v1/convert/docx_to_pdf',
]);

/** The daily-limit answer of the AI OCR. */
export function dailyLimitReply(): FakeReply {
  return { status: 429, json: { error: 'لقد وصلت إلى الحد اليومي من الطلبات' } };
}

export function overloadedReply(): FakeReply {
  return { status: 503, json: { error: 'Service Unavailable: the model is overloaded' } };
}

export function serverErrorReply(message = 'Internal failure'): FakeReply {
  return { status: 500, json: { error: message } };
}

function refuse(reason: string): FakeReply {
  return { status: 401, json: { error: reason } };
}

function matches(expectedHex: string, given: string): boolean {
  const a = Buffer.from(expectedHex, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

async function docxAsPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([595, 842]);
  return document.save();
}

/**
 * The app server: signed extraction and conversion endpoints that refuse a
 * request with a missing or wrong signature, a stale timestamp or a used
 * nonce; the unsigned version and model list.
 */
export async function startAppServerFake(options: AppServerFakeOptions = {}): Promise<AppServerFake> {
  const signingKey = options.signingKey ?? testSigningKey;
  const now = options.now ?? Date.now;
  const windowSeconds = options.windowSeconds ?? 300;
  const seenNonces = new Set<string>();
  const refusals: string[] = [];
  const sync = new FakeSyncApi(now);

  const verify = (request: FakeRequest): string | null => {
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : '';
    };
    const timestamp = header('x-timestamp');
    const nonce = header('x-nonce');
    const signature = header('x-signature');
    if (!timestamp || !nonce || !signature || !header('x-device-id')) return 'Missing security headers';
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(header('x-device-id'))) return 'Invalid device id';
    if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - now() / 1000) > windowSeconds) return 'Request expired';
    const expected = createHmac('sha256', Buffer.from(signingKey, 'utf8')).update(`${timestamp}:${nonce}`, 'utf8').digest('hex');
    if (!matches(expected, signature)) return 'Invalid signature';
    if (seenNonces.has(nonce)) return 'Nonce already used';
    seenNonces.add(nonce);
    return null;
  };

  const ownAnswer = async (request: FakeRequest): Promise<FakeReply> => {
    if (request.path === '/api/v1/convert/docx_to_pdf') {
      if (!request.file) return { status: 400, json: { error: 'No file' } };
      // A DOCX is a ZIP package; the server refuses anything else.
      const zip = [0x50, 0x4b, 0x03, 0x04];
      if (!zip.every((b, i) => request.file?.bytes[i] === b)) return { status: 400, json: { error: 'Invalid DOCX file' } };
      return { status: 200, bytes: await docxAsPdf(), contentType: 'application/pdf' };
    }
    if (!request.file) return { status: 400, json: { error: 'No file' } };
    const classic = request.path.includes('classic_ocr');
    const label = classic ? 'Classic OCR' : 'AI OCR';
    if (request.path.endsWith('_pdf') || request.path.endsWith('/pdf')) {
      // The server reads batch_size pages from start_page on, as the form asks.
      const start = Number(request.fields.start_page);
      const size = Number(request.fields.batch_size);
      if (!Number.isSafeInteger(start) || start < 1 || !Number.isSafeInteger(size) || size < 1) {
        return { status: 400, json: { error: 'batch_size and start_page must be positive whole numbers' } };
      }
      const labels = await testPageLabels(request.file.bytes);
      if (start > labels.length) return { status: 400, json: { error: 'start_page is past the end of the document' } };
      const pages = labels.slice(start - 1, start - 1 + size);
      return { status: 200, json: { results: pages.map((page, i) => `${label} page ${start + i} (${page})`) } };
    }
    return { status: 200, json: { text: `${label} text of ${request.file.name} (${request.file.bytes.length} bytes)` } };
  };

  const server = await startFakeServer(async (request, scripted) => {
    if (request.method === 'GET' && request.path === '/MobileVersion.json') return { status: 200, json: { version: options.version ?? '1.0.0' } };
    if (request.method === 'GET' && request.path === '/models2.json') return { status: 200, json: options.models ?? ['2.5-flash', '2.5-flash-lite'] };
    const isSync = syncPaths.has(request.path);
    if (!signedPaths.has(request.path) && !isSync) return { status: 404, json: { error: 'Not found' } };
    if (request.method !== 'POST') return { status: 405, json: { error: 'Method not allowed' } };
    const refusal = verify(request);
    if (refusal) {
      refusals.push(refusal);
      return refuse(refusal);
    }
    const reply = scripted();
    if (reply) return reply;
    return isSync ? sync.handle(request) : await ownAnswer(request);
  });
  return Object.assign(server, { refusals, sync });
}
