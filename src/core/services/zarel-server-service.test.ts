/*
 * Drives the app-server client over HTTP against a local fake and checks what it sends, what it
 * delivers and how its failures read. Before each test a fake, a clock and an in-memory platform
 * are made and joined: the configuration points at the fake's address, and both sides take their
 * time from one clock, so signatures match and waits can be advanced by hand. A test queues
 * replies for a path, calls the service, then reads the fake's log and refusals, or the pages and
 * progress recorded for a range. Once the queued replies are used up, a path gets the fake's
 * ordinary answer.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dailyLimitReply,
  overloadedReply,
  serverErrorReply,
  startAppServerFake,
  testSigningKey,
  type AppServerFake,
} from '../../../test/fakes/app-server/server';
import { numberedPageLabel, numberedPagesPdf } from '../../../test/fakes/pdf-pages';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { failureOf, recordedRange as range } from '../../../test/support/pdf-range';
import { settleOnClock, until, WaitRecordingClock } from '../../../test/support/drive-clock';
import { defaultAppConfig } from '../../platform/config';
import { preferencesKeyPrefix } from '../../platform/preferences-store';
import type { PdfRangeRequest } from './pdf-batch-range';
import { deviceIdPreferenceKey, requestSignature } from './request-signing';
import { AppException, CancelledError } from '../utils/failure-text';
import { NetworkException, RequestTimeoutException, ServerStatusException, ServiceNotConfiguredException } from './service-errors';
import { appServerTimeouts, classifyServerFailure, ZarelServerService } from './zarel-server-service';

/**
 * Rebuilt before each test, so that queued replies, log entries, stored preferences and recorded
 * waits do not carry over into the next one.
 */
let clock: WaitRecordingClock;
let fake: AppServerFake;
let memory: ReturnType<typeof installMemoryPlatform>;
/** How far the server's clock is ahead of the device's. */
let serverSkewMs = 0;

beforeEach(async () => {
  clock = new WaitRecordingClock();
  serverSkewMs = 0;
  // The closure reads the skew on each call, so a test can still move the server's time after the
  // fake has started.
  fake = await startAppServerFake({ now: () => clock.now() + serverSkewMs });
  // Comes after the fake has started, because its address is known only then. The spread makes a
  // new object, so tests that blank or replace the key leave `defaultAppConfig` as it was.
  memory = installMemoryPlatform({ clock, config: { ...defaultAppConfig, appServerBaseUrl: fake.url, appServerSigningKey: testSigningKey } });
});
// Also runs after the test that has closed the fake itself, so a second close must do no harm.
afterEach(() => fake.close());

/**
 * The length matters: the fake's answer quotes it, and the signing test expects "(7 bytes)".
 */
const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

const pdfLog = (path: string) => fake.log.filter((entry) => entry.path === path);

describe('request signing', () => {
  it('signs timestamp and nonce with the configured key, in the fixed header order', async () => {
    const service = new ZarelServerService(memory.platform);
    const headers = await service.getSecurityHeaders();
    // `Object.keys` gives string keys in insertion order, so this compares the order as well as
    // the names.
    expect(Object.keys(headers)).toEqual(['X-Timestamp', 'X-Nonce', 'X-Signature', 'X-Device-ID']);
    expect(headers['X-Timestamp']).toBe(String(Math.floor(clock.now() / 1000)));
    expect(headers['X-Nonce']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Recomputed with Node's crypto instead of `requestSignature`, so that a mistake in the shared
    // signing code cannot appear on both sides and cancel out.
    const expected = createHmac('sha256', testSigningKey).update(`${headers['X-Timestamp']}:${headers['X-Nonce']}`).digest('hex');
    expect(headers['X-Signature']).toBe(expected);
    expect(await requestSignature(testSigningKey, '1767225600', 'n')).toMatch(/^[0-9a-f]{64}$/);
    const second = await service.getSecurityHeaders();
    expect(second['X-Nonce']).not.toBe(headers['X-Nonce']);
  });

  it('is accepted by the server, and refused when signed with another key', async () => {
    expect(await new ZarelServerService(memory.platform).extractText(image)).toBe('AI OCR text of image.jpg (7 bytes)');
    expect(fake.refusals).toEqual([]);

    // The fake goes on checking with `testSigningKey`, so only the client's side changes. A new
    // service is built after the change, so the test does not depend on when a service reads its
    // key.
    memory.platform.config.appServerSigningKey = 'another_key_of_the_same_length_0123456';
    const error = await failureOf(new ZarelServerService(memory.platform).extractText(image));
    expect(String(error)).toBe('Exception: Invalid signature');
    expect(fake.refusals).toEqual(['Invalid signature']);
  });

  it('is refused outside the timestamp window and on a reused nonce', async () => {
    const service = new ZarelServerService(memory.platform);
    const headers = await service.getSecurityHeaders();
    // Bypasses the service on purpose: a service call signs with a fresh nonce, so replaying one
    // set of headers takes a plain fetch.
    const send = () => {
      const form = new FormData();
      form.append('file', new Blob([image]), 'image.jpg');
      return fetch(`${fake.url}/api/v1/extract/image`, { method: 'POST', headers, body: form });
    };
    expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(401);
    expect(fake.refusals).toEqual(['Nonce already used']);

    // At +301 s the fake sees a timestamp 301 s old, at -301 s one that lies 301 s in the future,
    // and it refuses both; at +299 s the request passes. The values stay a second clear of 300
    // because the header carries whole seconds, with the milliseconds cut off.
    serverSkewMs = 301_000;
    await expect(service.extractText(image)).rejects.toThrow('Request expired');
    serverSkewMs = -301_000;
    await expect(service.extractText(image)).rejects.toThrow('Request expired');
    serverSkewMs = 299_000;
    await expect(service.extractText(image)).resolves.toContain('AI OCR');
  });

  // The rows are built while the tests are being collected, before `beforeEach` has made `memory`,
  // so each change is passed as a function and run inside the test.
  it.each([
    ['signing key', () => void (memory.platform.config.appServerSigningKey = '')],
    ['address', () => void (memory.platform.config.appServerBaseUrl = '')],
  ])('without a configured %s fails clearly, also ending a PDF range, and sends nothing', async (_name, unset) => {
    unset();
    await expect(new ZarelServerService(memory.platform).extractText(image)).rejects.toThrow('The app server is not configured');
    // A missing configuration has to reject the range. Treated like an ordinary batch failure, it
    // would deliver two placeholder pages and the call would succeed.
    const { pages, request } = range(await numberedPagesPdf(2), 1, 2, 1);
    await expect(new ZarelServerService(memory.platform).processPdfBookFromBytes(request)).rejects.toThrow('not configured');
    expect(pages).toEqual([]);
    expect(fake.log).toEqual([]);
  });

  it('stores a device id on the first request and sends the same id later', async () => {
    await new ZarelServerService(memory.platform).extractText(image);
    // The in-memory store holds its keys with the prefix, which `loadOrCreateDeviceId` leaves out
    // when it reads and writes through the preferences store.
    const stored = memory.preferences.entries.get(preferencesKeyPrefix + deviceIdPreferenceKey)?.value;
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    // A second service instance and another endpoint: the id can match only if it comes from the
    // stored preference, not from a field of the first service.
    await new ZarelServerService(memory.platform).extractTextClassicOcr(image);
    expect(fake.log.map((entry) => entry.headers['x-device-id'])).toEqual([stored, stored]);
  });
});

describe('failure classification', () => {
  // The kind decides what becomes of an AI range: "overloaded" is retried, "other" turns the batch
  // into placeholder pages, and the rest end the range. Status and wording both count, but digits
  // inside a message must not: if "Page 429 could not be read" were taken for the daily limit, one
  // bad page would stop a whole book.
  it.each([
    ['a 429 answer', new ServerStatusException(429, '429: Too many requests'), 'dailyLimit'],
    ['the daily-limit wording under another status', new ServerStatusException(500, 'تجاوزت الحد اليومي'), 'dailyLimit'],
    ['the daily-limit wording in any error', new AppException('الحد اليومي'), 'dailyLimit'],
    ['a 503 answer', new ServerStatusException(503, '503: Unknown error'), 'overloaded'],
    ['"service unavailable" in a text', new ServerStatusException(500, 'Service Unavailable'), 'overloaded'],
    ['"overloaded" in a text', new AppException('The model is Overloaded'), 'overloaded'],
    ['"429" inside an unrelated message', new ServerStatusException(500, 'Page 429 could not be read'), 'other'],
    ['"503" inside an unrelated message', new AppException('Bad field 1503'), 'other'],
    ['a lost connection', new NetworkException('Network error: the connection failed'), 'transport'],
    ['a time limit', new RequestTimeoutException(600), 'transport'],
    ['Stop', new CancelledError(), 'cancelled'],
    ['a missing configuration', new ServiceNotConfiguredException('The app server is not configured'), 'notConfigured'],
    ['a decoding failure', new SyntaxError('Unexpected token'), 'other'],
  ])('%s', (_name, error, kind) => {
    expect(classifyServerFailure(error)).toBe(kind);
  });
});

describe('image extraction', () => {
  // AI OCR puts the status in front of the server's message for these two answers, classic OCR
  // gives the message alone.
  it.each([
    ['AI OCR', 429, 'Exception: 429: لقد وصلت إلى الحد اليومي من الطلبات'],
    ['AI OCR', 503, 'Exception: 503: Service Unavailable: the model is overloaded'],
    ['classic OCR', 429, 'Exception: لقد وصلت إلى الحد اليومي من الطلبات'],
    ['classic OCR', 503, 'Exception: Service Unavailable: the model is overloaded'],
  ] as const)('%s answered %i fails with %s', async (kind, status, text) => {
    const ai = kind === 'AI OCR';
    // One failing reply is queued, and a second send would get the ordinary answer, so the 503
    // rows also show that an image call is not retried.
    fake.script(ai ? '/api/v1/extract/image' : '/api/v1/extract/classic_ocr', status === 429 ? dailyLimitReply() : overloadedReply());
    const service = new ZarelServerService(memory.platform);
    const error = await failureOf(ai ? service.extractText(image) : service.extractTextClassicOcr(image));
    expect(String(error)).toBe(text);
  });

  // A body that is not JSON and an `error` of null both fall back to "Unknown error". An object is
  // printed as {code: 7}, without the quotes JSON would have. No status is put in front here,
  // unlike the 429 and 503 answers above.
  it.each([
    [{ status: 500, text: '<html>oops</html>' }, 'Exception: Unknown error'],
    [{ status: 500, json: { error: null } }, 'Exception: Unknown error'],
    [{ status: 400, json: { error: { code: 7 } } }, 'Exception: {code: 7}'],
  ])('takes the message of an error answer from its "error" member: %j', async (reply, text) => {
    fake.script('/api/v1/extract/image', reply);
    expect(String(await failureOf(new ZarelServerService(memory.platform).extractText(image)))).toBe(text);
  });

  it('ends a hanging request at its time limit', async () => {
    fake.script('/api/v1/extract/image', { hang: true });
    const pending = failureOf(new ZarelServerService(memory.platform).extractText(image));
    // The clock may move only once the request is under way; advanced earlier, it could pass the
    // limit before the limit is set, and the call would hang.
    await until(() => fake.log.length === 1);
    await clock.advance(appServerTimeouts.imageMs);
    expect(String(await pending)).toBe(`Exception: Request timed out after ${appServerTimeouts.imageMs / 1000} seconds`);
  });
});

describe('AI OCR of a PDF range', () => {
  it('sends 45 pages in batches of 20, 20 and 5, each starting at its own page 1', async () => {
    const { pages, progress, request } = range(await numberedPagesPdf(45), 1, 45, 20);
    const results = await new ZarelServerService(memory.platform).processPdfBookFromBytes(request);
    const sent = pdfLog('/api/v1/extract/pdf');
    // The batches are pages 1 to 20, 21 to 40 and 41 to 45. Each is cut into a PDF of its own, so
    // `start_page` counts within that file and stays 1, and the last size is 45 - 41 + 1 = 5.
    expect(sent.map((entry) => entry.fields)).toEqual([
      { batch_size: '20', start_page: '1' },
      { batch_size: '20', start_page: '1' },
      { batch_size: '5', start_page: '1' },
    ]);
    expect(sent.map((entry) => [entry.file?.name, entry.file?.type])).toEqual(Array(3).fill(['document.pdf', 'application/octet-stream']));
    expect(pages).toHaveLength(45);
    // Since each request says page 1, only the label printed on the page proves that the right one
    // was cut: `pages[20]`, the first of the second batch, must carry the label of page 21.
    pages.forEach((text, i) => expect(text).toContain(`(${numberedPageLabel(i + 1)})`));
    expect(results).toEqual(pages);
    expect(progress).toEqual([
      [20, 45],
      [40, 45],
      [45, 45],
    ]);
  });

  it('works on a range inside the document and fills pages missing from a short answer with ""', async () => {
    // Answers just the first batch, pages 4 to 6, with two texts for three pages, so page 6 comes
    // out as "". A missing text is not a failure: the page still counts, giving 3 of 6 before
    // pages 7 to 9 follow.
    fake.script('/api/v1/extract/pdf', { status: 200, json: { results: ['first', 'second'] } });
    const { pages, progress, request } = range(await numberedPagesPdf(10), 4, 9, 3);
    const results = await new ZarelServerService(memory.platform).processPdfBookFromBytes(request);
    expect(pages.slice(0, 3)).toEqual(['first', 'second', '']);
    [7, 8, 9].forEach((n, i) => expect(pages[3 + i]).toContain(`(${numberedPageLabel(n)})`));
    expect(results).toEqual(pages);
    expect(progress).toEqual([
      [3, 6],
      [6, 6],
    ]);
  });

  it('retries an overloaded batch five times, 5 s apart, then gives up', async () => {
    // Six replies cover the first send and the five retries. The empty page list below shows that
    // giving up ends the range, with no placeholders and no second batch.
    fake.script('/api/v1/extract/pdf', ...Array(6).fill(overloadedReply()));
    const { pages, request } = range(await numberedPagesPdf(4), 1, 4, 2);
    // The waits between attempts run on the test clock, so something has to advance it or the
    // second attempt would never be sent.
    const error = await settleOnClock(failureOf(new ZarelServerService(memory.platform).processPdfBookFromBytes(request)), clock);
    expect(String(error)).toBe('Exception: Model overloaded after 503 retries');
    expect(pdfLog('/api/v1/extract/pdf')).toHaveLength(6);
    expect(clock.waits).toEqual([5000, 5000, 5000, 5000, 5000]);
    expect(pages).toEqual([]);
  });

  it('delivers a batch normally once an overload passes, with a fresh signature per send', async () => {
    fake.script('/api/v1/extract/pdf', overloadedReply());
    const { pages, request } = range(await numberedPagesPdf(2), 1, 2, 2);
    await settleOnClock(new ZarelServerService(memory.platform).processPdfBookFromBytes(request), clock);
    expect(pages).toHaveLength(2);
    expect(clock.waits).toEqual([5000]);
    // The fake refuses a nonce it has already accepted, so a retry must sign anew instead of
    // resending the first attempt's headers.
    const nonces = pdfLog('/api/v1/extract/pdf').map((entry) => entry.headers['x-nonce']);
    expect(new Set(nonces).size).toBe(2);
  });

  it.each([
    ['a 429 answer', dailyLimitReply(), 'Exception: 429: لقد وصلت إلى الحد اليومي من الطلبات'],
    ['the daily-limit text under status 500', serverErrorReply('انتهى الحد اليومي'), 'Exception: انتهى الحد اليومي'],
  ])('ends the range at once on %s', async (_name, reply, text) => {
    // The first batch succeeds, so its pages must stay delivered when the limit strikes in the
    // second. Two log entries for three possible batches show that the third is never sent.
    fake.script('/api/v1/extract/pdf', { status: 200, json: { results: ['a', 'b'] } }, reply);
    const { pages, request } = range(await numberedPagesPdf(6), 1, 6, 2);
    const error = await failureOf(new ZarelServerService(memory.platform).processPdfBookFromBytes(request));
    expect(String(error)).toBe(text);
    expect(pages).toEqual(['a', 'b']);
    expect(pdfLog('/api/v1/extract/pdf')).toHaveLength(2);
  });

  it('turns a batch that failed otherwise into placeholder pages and goes on', async () => {
    // Fails the batch of pages 1 and 2 only. Both get the placeholder and count as progress, 2 of
    // 3, and page 3 is then read normally. The `failed` flag lets a receiver tell a placeholder
    // from real text.
    fake.script('/api/v1/extract/pdf', serverErrorReply('Page decoder failed'));
    const { pages, delivered, progress, request } = range(await numberedPagesPdf(3), 1, 3, 2);
    await new ZarelServerService(memory.platform).processPdfBookFromBytes(request);
    expect(pages.slice(0, 2)).toEqual(['[خطأ: Exception: Page decoder failed]', '[خطأ: Exception: Page decoder failed]']);
    expect(delivered.map((page) => page.failed)).toEqual([true, true, false]);
    expect(pages[2]).toContain(`(${numberedPageLabel(3)})`);
    expect(progress).toEqual([
      [2, 3],
      [3, 3],
    ]);
  });
});

describe('classic OCR of a PDF range', () => {
  it('makes one attempt per batch and ends the range at the first failure', async () => {
    fake.script('/api/v1/extract/classic_ocr_pdf', { status: 200, json: { results: ['p1', 'p2'] } }, overloadedReply());
    const { pages, request } = range(await numberedPagesPdf(6), 1, 6, 2);
    const error = await settleOnClock(failureOf(new ZarelServerService(memory.platform).processPdfBookClassicOcrFromBytes(request)), clock);
    // The prefix appears twice because the message of the raised error already holds the printed
    // form of the batch's own failure. AI ranges show it once.
    expect(String(error)).toBe('Exception: Exception: Service Unavailable: the model is overloaded');
    expect(pages).toEqual(['p1', 'p2']);
    expect(pdfLog('/api/v1/extract/classic_ocr_pdf')).toHaveLength(2);
    // The same overloaded answer makes an AI range wait and retry; here no wait may be recorded.
    expect(clock.waits).toEqual([]);
  });

  it('delivers every page of a range that succeeds', async () => {
    const { pages, request } = range(await numberedPagesPdf(5), 1, 5, 2);
    await new ZarelServerService(memory.platform).processPdfBookClassicOcrFromBytes(request);
    expect(pages).toHaveLength(5);
    // The first digit is left open; the label is what ties text `i` to page `i + 1` of the
    // document, across batches of 2, 2 and 1.
    pages.forEach((text, i) => expect(text).toMatch(new RegExp(`^Classic OCR page \\d \\(${numberedPageLabel(i + 1)}\\)$`)));
  });
});

describe('Stop and lost connections during a PDF range', () => {
  // Keep `paths` and `run` in step: a reply queued on a path that the chosen method does not call
  // would never be used.
  const paths = { ai: '/api/v1/extract/pdf', classic: '/api/v1/extract/classic_ocr_pdf' } as const;
  const run = (service: ZarelServerService, kind: 'ai' | 'classic', request: PdfRangeRequest) =>
    kind === 'ai' ? service.processPdfBookFromBytes(request) : service.processPdfBookClassicOcrFromBytes(request);

  it.each(['ai', 'classic'] as const)('%s: closing the job client ends the range as "cancelled"', async (kind) => {
    fake.script(paths[kind], { status: 200, json: { results: ['a', 'b'] } }, { hang: true });
    const service = new ZarelServerService(memory.platform);
    // The test holds this client itself, so that closing it can play the part of Stop.
    service.httpClient = memory.platform.http.createClient();
    const { pages, request } = range(await numberedPagesPdf(6), 1, 6, 2);
    const pending = failureOf(run(service, kind, request));
    // Waits for the second batch's request to reach the fake, where it hangs. By then the first
    // batch has been delivered, so closing the client has exactly one open request to cut off.
    await until(() => fake.log.length === 2);
    service.httpClient.close();
    expect(String(await pending)).toBe('Exception: cancelled');
    expect(pages).toEqual(['a', 'b']);
    // Every later request fails at once on the closed client.
    expect(String(await failureOf(service.extractText(image)))).toBe('Exception: cancelled');
    // Still two entries: neither the third batch nor the later image request reached the server.
    expect(fake.log).toHaveLength(2);
  });

  // Closing the client and losing the connection both break a request midway, but only the first
  // was the user's choice. Reporting a loss as "cancelled" would hide the reason the book is
  // incomplete.
  it.each([
    ['ai', 'Exception: Network error: the connection failed'],
    ['classic', 'Exception: Exception: Network error: the connection failed'],
  ] as const)('%s: a dropped connection is an error the user sees, not "cancelled"', async (kind, text) => {
    fake.script(paths[kind], { drop: true });
    const service = new ZarelServerService(memory.platform);
    service.httpClient = memory.platform.http.createClient();
    const { pages, request } = range(await numberedPagesPdf(4), 1, 4, 2);
    const error = await failureOf(run(service, kind, request));
    // Matched at the start only, because a cause in brackets may follow, as "(ECONNREFUSED)" does
    // in the next test. The replacement escapes brackets in the expected text so that the pattern
    // reads them literally.
    expect(String(error)).toMatch(new RegExp(`^${text.replace(/[()]/g, '\\$&')}`));
    expect(String(error)).not.toContain('cancelled');
    expect(pages).toEqual([]);
  });

  it('a server that cannot be reached is a network error', async () => {
    // With nothing listening, the connection itself is refused, whereas the `drop` reply breaks
    // one that was already made.
    await fake.close();
    const error = await failureOf(new ZarelServerService(memory.platform).extractText(image));
    expect(error).toBeInstanceOf(NetworkException);
    expect(String(error)).toBe('Exception: Network error: the connection failed (ECONNREFUSED)');
  });
});

describe('DOCX conversion', () => {
  it('answers the PDF bytes', async () => {
    const pdf = await new ZarelServerService(memory.platform).convertDocxToPdf(new Uint8Array([0x50, 0x4b, 3, 4]), 'letter.docx');
    // A PDF file begins with these five characters, which is enough to show that the answer came
    // back as bytes and not as decoded text or JSON.
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(fake.log[0]?.file?.name).toBe('letter.docx');
    expect(fake.log[0]?.fields).toEqual({});
  });

  it('keeps a file name with quotes or line breaks inside its form field', async () => {
    // Quotes and line breaks would end the name, or the header line it stands in, if written into
    // the multipart form as they are. Getting back the same name and the same bytes shows that
    // they were escaped.
    await new ZarelServerService(memory.platform).convertDocxToPdf(new Uint8Array([0x50, 0x4b, 3, 4]), 'a "b"\r\nX-Evil: 1.docx');
    expect(fake.log[0]?.file?.name).toBe('a "b"\r\nX-Evil: 1.docx');
    expect(fake.log[0]?.file?.bytes).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
  });

  // Here a plain-text body is itself the message, where an image call says "Unknown error". JSON
  // without an `error` member gives "Unknown error", and an `error` that is not a string prints
  // the whole body as JSON. In the last row 0xe9 ends the body, which is not valid UTF-8, yet it
  // must still come out as é.
  it.each([
    [{ status: 400, text: 'Bad DOCX' }, 'Exception: Server Error: Bad DOCX'],
    [{ status: 500, json: { error: 'Converter crashed' } }, 'Exception: Server Error: Converter crashed'],
    [{ status: 500, json: { detail: 'x' } }, 'Exception: Server Error: Unknown error'],
    [{ status: 500, json: { error: 42 } }, 'Exception: Server Error: {"error":42}'],
    [{ status: 400, bytes: new Uint8Array([0x43, 0x61, 0x66, 0xe9]), contentType: 'text/plain' }, 'Exception: Server Error: Café'],
  ])('reports a failed conversion: %j', async (reply, text) => {
    fake.script('/api/v1/convert/docx_to_pdf', reply);
    expect(String(await failureOf(new ZarelServerService(memory.platform).convertDocxToPdf(new Uint8Array([1]), 'a.docx')))).toBe(text);
  });
});

describe('the fake app server', () => {
  it('serves the version and a given model list unsigned', async () => {
    // Model list and version are given at start, so this test needs a fake of its own, and closes
    // it in `finally` because `afterEach` knows only the shared one.
    const server = await startAppServerFake({ models: ['3.5-flash'], version: '2.1.0' });
    try {
      expect(await (await fetch(`${server.url}/models2.json`)).json()).toEqual(['3.5-flash']);
      expect(await (await fetch(`${server.url}/MobileVersion.json`)).json()).toEqual({ version: '2.1.0' });
      // An unsigned extraction is still refused, so the two JSON paths are exceptions and the
      // signature check is not simply off.
      expect((await fetch(`${server.url}/api/v1/extract/image`, { method: 'POST' })).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
