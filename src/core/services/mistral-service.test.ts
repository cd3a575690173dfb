/*
 * Drives MistralService against a fake server and a controllable clock, so pauses of many seconds
 * are checked without waiting in real time. Apart from the parsing cases, a test builds a service
 * on a fresh in-memory platform, scripts faulty replies for a path where it needs them, runs one
 * call and then checks the request log, the recorded waits, the log lines or the delivered pages.
 * Once the scripted replies for a path are used up, the fake gives its normal answer, which
 * carries the page labels or byte count of the uploaded file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeServer } from '../../../test/fakes/fake-http';
import { noPagesReply, notFoundReply, pagesReply, rateLimitedReply, startMistralFake, testMistralKey } from '../../../test/fakes/mistral/server';
import { numberedPageLabel, numberedPagesPdf } from '../../../test/fakes/pdf-pages';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { failureOf, recordedRange } from '../../../test/support/pdf-range';
import { settleOnClock, until, WaitRecordingClock } from '../../../test/support/drive-clock';
import { defaultAppConfig } from '../../platform/config';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { mistralTimeouts, mistralWaits, MistralService } from './mistral-service';

let clock: WaitRecordingClock;
let fake: FakeServer;
let memory: ReturnType<typeof installMemoryPlatform>;

// The same clock goes into the platform and stays in reach of the tests, so `clock.waits` shows
// the delays the service asked for. The server has to be started first because its address becomes
// `mistralBaseUrl`.
beforeEach(async () => {
  clock = new WaitRecordingClock();
  fake = await startMistralFake();
  memory = installMemoryPlatform({ clock, config: { ...defaultAppConfig, mistralBaseUrl: fake.url } });
});
afterEach(() => fake.close());

/**
 * Six bytes long; the fake's answer to an image repeats that length as "(6 bytes)".
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
/**
 * Filters the log anew at each call, so a count taken after a run includes the requests made
 * during it.
 */
const uploads = () => fake.log.filter((entry) => entry.path === '/v1/files');
const ocrCalls = () => fake.log.filter((entry) => entry.path === '/v1/ocr');

/**
 * Adds the API key that a Mistral range needs to the recorded request, and passes on the arrays
 * that collect delivered pages and progress.
 */
function range(pdfBytes: Uint8Array, startPage: number, endPage: number, batchSize: number) {
  const recorded = recordedRange(pdfBytes, startPage, endPage, batchSize);
  return { ...recorded, request: { ...recorded.request, mistralApiKey: testMistralKey } };
}

describe('parseMistralResponse', () => {
  // Parsing reaches no platform facility.
  const service = new MistralService(createMemoryPlatform().platform);
  // A break line follows each accepted page and the final trim takes off the last newline, so one
  // page gives "d\n---PAGEBREAK---". Elements without a `markdown` leave no break behind, while a
  // missing list or a markdown that is no text comes back as an error text instead of a throw.
  it.each([
    ['three pages', { pages: [{ markdown: 'a' }, { markdown: 'b' }, { markdown: 'c' }] }, 'a\n---PAGEBREAK---\nb\n---PAGEBREAK---\nc\n---PAGEBREAK---'],
    ['fenced HTML', { pages: [{ markdown: '```html\n<p>x</p>\n```' }] }, '<p>x</p>\n---PAGEBREAK---'],
    ['the no-text answer, kept as it is', { pages: [{ markdown: 'No text extracted.' }] }, 'No text extracted.\n---PAGEBREAK---'],
    ['elements that are no page objects', { pages: ['x', { index: 1 }, { markdown: ' d ' }] }, 'd\n---PAGEBREAK---'],
    ['no pages list', { model: 'm' }, 'Error parsing Mistral response: Exception: the answer holds no "pages" list'],
    ['a markdown that is no text', { pages: [{ markdown: 7 }] }, 'Error parsing Mistral response: Exception: a page\'s "markdown" is not a text'],
  ])('%s', (_name, answer, text) => {
    expect(service.parseMistralResponse(answer)).toBe(text);
  });
});

describe('extractText', () => {
  it('uploads with the Bearer key and asks for OCR of the uploaded file', async () => {
    const text = await new MistralService(memory.platform).extractText(testMistralKey, png, 'image/jpeg');
    expect(text).toBe('Mistral image text (6 bytes)\n---PAGEBREAK---');
    const [upload, ocr] = fake.log;
    expect(upload?.fields).toEqual({ purpose: 'ocr' });
    // The type passed in is JPEG, yet the name is "image.png": only application/pdf gets a
    // different one.
    expect([upload?.file?.name, upload?.file?.type]).toEqual(['image.png', 'application/octet-stream']);
    expect(ocr?.headers.authorization).toBe(`Bearer ${testMistralKey}`);
    expect(ocr?.headers['content-type']).toBe('application/json');
    expect(ocr?.headers.accept).toBe('application/json');
  });

  it('names a PDF "document.pdf"', async () => {
    const text = await new MistralService(memory.platform).extractText(testMistralKey, await numberedPagesPdf(2), 'application/pdf');
    expect(uploads()[0]?.file?.name).toBe('document.pdf');
    expect(text).toBe(`Mistral page 1 (${numberedPageLabel(1)})\n---PAGEBREAK---\nMistral page 2 (${numberedPageLabel(2)})\n---PAGEBREAK---`);
  });

  it('reports a refused key without carrying it', async () => {
    const error = await failureOf(new MistralService(memory.platform).extractText('wrong-key-123', png, 'image/png'));
    // The JSON error body of an upload is flattened by `jsonValueText`, so its quotes are gone.
    // The failure comes from the upload, hence no OCR request follows.
    expect(String(error)).toBe('Exception: File upload error: 401 - {message: Unauthorized}');
    expect(ocrCalls()).toEqual([]);
  });

  it('waits out upload rate limits 2 s at a time', async () => {
    fake.script('/v1/files', rateLimitedReply(), rateLimitedReply());
    await settleOnClock(new MistralService(memory.platform).extractText(testMistralKey, png, 'image/png'), clock);
    // Two refused uploads and a third that succeeds: three requests with two pauses between them.
    expect(uploads()).toHaveLength(3);
    expect(clock.waits).toEqual([2000, 2000]);
  });

  it('gives up on an upload that stays rate limited', async () => {
    // Twenty refusals are more than the eleven uploads made (the first and ten repeats), so the
    // run cannot end by reaching a normal answer.
    fake.script('/v1/files', ...Array(20).fill(rateLimitedReply()));
    const error = await settleOnClock(failureOf(new MistralService(memory.platform).extractText(testMistralKey, png, 'image/png')), clock);
    expect(String(error)).toBe('Exception: File upload error: 429 - {message: Requests rate limit exceeded}');
    expect(uploads()).toHaveLength(mistralWaits.uploadRateLimitRetries + 1);
  });

  // An OCR refusal shows its body as received, so the JSON keeps its quotes here, unlike a refused
  // upload. Only the failure whose text holds RepositoryItemNotFound gets the "Mistral Service
  // Error" wording in front of the first message.
  it.each([
    [
      'a 404 RepositoryItemNotFound',
      notFoundReply(),
      /^Exception: Mistral Service Error: Service not found or internal error\. Exception: Mistral API Error: 404 - .*RepositoryItemNotFound/,
    ],
    ['a 500', { status: 500, text: 'upstream broke' }, /^Exception: Mistral API Error: 500 - upstream broke$/],
    ['a 429 of the OCR request (no retry here)', rateLimitedReply(), /^Exception: Mistral API Error: 429 - \{"message":"Requests rate limit exceeded"\}$/],
  ])('fails on %s', async (_name, reply, text) => {
    fake.script('/v1/ocr', reply);
    expect(String(await failureOf(new MistralService(memory.platform).extractText(testMistralKey, png, 'image/png')))).toMatch(text);
    // `extractText` sends a single OCR request; repeating it is left to the batch loop.
    expect(ocrCalls()).toHaveLength(1);
  });

  it('returns the parse failure of an answer without pages as its text', async () => {
    fake.script('/v1/ocr', noPagesReply());
    expect(await new MistralService(memory.platform).extractText(testMistralKey, png, 'image/png')).toMatch(/^Error parsing Mistral response: /);
  });
});

describe('PDF ranges in batches', () => {
  it('makes batches of 5, 5 and 2 pages with 2 s between them', async () => {
    const { pages, progress, request } = range(await numberedPagesPdf(12), 1, 12, 5);
    const results = await settleOnClock(new MistralService(memory.platform).processPdfBookFromBytes(request), clock);
    expect(uploads()).toHaveLength(3);
    // Twelve pages in batches of five make three batches and so two gaps; no pause follows the
    // last one.
    expect(clock.waits).toEqual([2000, 2000]);
    expect(pages).toHaveLength(12);
    // The fake counts pages from 1 within each uploaded batch, so it is the label taken from the
    // PDF page that proves the position in the whole range.
    pages.forEach((text, i) => expect(text).toContain(`(${numberedPageLabel(i + 1)})`));
    expect(results).toEqual(pages);
    expect(progress).toEqual([
      [5, 12],
      [10, 12],
      [12, 12],
    ]);
  });

  it('gives a page missing from the batch answer "" and logs it', async () => {
    fake.script('/v1/ocr', pagesReply(['one', '', 'three']));
    const { pages, request } = range(await numberedPagesPdf(5), 3, 5, 3);
    await settleOnClock(new MistralService(memory.platform).processPdfBookFromBytes(request), clock);
    // Blank pieces are dropped before pieces are matched to pages by position: "one" goes to page
    // 3, "three" to page 4, and page 5 is left without a piece.
    expect(pages).toEqual(['one', 'three', '']);
    expect(memory.logLines).toContain('Mistral: Page 5 missing from batch result.');
  });

  it('calls a failing batch again after 30 s, and delivers it when the sixth call succeeds', async () => {
    // Five failures use up the script and the sixth call gets the normal answer. The five pauses
    // of 30 s between them add up to the 150 s checked below.
    fake.script('/v1/ocr', ...Array(5).fill({ status: 500, text: 'busy' }));
    const { pages, request } = range(await numberedPagesPdf(2), 1, 2, 2);
    const started = clock.now();
    await settleOnClock(new MistralService(memory.platform).processPdfBookFromBytes(request), clock);
    expect(clock.waits).toEqual(Array(5).fill(30_000));
    expect(clock.now() - started).toBe(150_000);
    expect(pages).toEqual([`Mistral page 1 (${numberedPageLabel(1)})`, `Mistral page 2 (${numberedPageLabel(2)})`]);
  });

  it('leaves a batch empty after six failed calls and goes on', async () => {
    fake.script('/v1/ocr', ...Array(6).fill({ status: 500, text: 'busy' }));
    const { pages, progress, request } = range(await numberedPagesPdf(3), 1, 3, 2);
    await settleOnClock(new MistralService(memory.platform).processPdfBookFromBytes(request), clock);
    // The sixth failure ends the first batch with "" for both its pages, and the second batch,
    // page 3 alone, still runs. Progress counts the empty pages as done.
    expect(pages).toEqual(['', '', `Mistral page 1 (${numberedPageLabel(3)})`]);
    expect(progress).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect(memory.logLines).toContain('Mistral error exhausted retries: Exception: Mistral API Error: 500 - busy');
  });

  // The last column is how far the clock must be moved before the fault shows: a dropped
  // connection fails by itself, a hang only when the OCR time limit runs out.
  it.each([
    ['a dropped connection', { drop: true } as const, 0],
    ['a hang cut by the time limit', { hang: true } as const, mistralTimeouts.ocrMs],
  ])('retries %s like any other failure', async (_name, fault, limit) => {
    fake.script('/v1/ocr', fault);
    const service = new MistralService(memory.platform);
    service.httpClient = memory.platform.http.createClient();
    const { pages, request } = range(await numberedPagesPdf(1), 1, 1, 1);
    const pending = service.processPdfBookFromBytes(request);
    if (limit) {
      // The OCR request must be under way before the clock moves; its time limit is set just
      // before sending, so an earlier advance would not expire it.
      await until(() => ocrCalls().length === 1);
      await clock.advance(limit);
    }
    await settleOnClock(pending, clock);
    expect(pages).toEqual([`Mistral page 1 (${numberedPageLabel(1)})`]);
    expect(clock.waits).toEqual([30_000]);
  });

  it('ends the range as "cancelled" when Stop closes the client during the second batch', async () => {
    fake.script('/v1/ocr', pagesReply(['a', 'b']), { hang: true });
    const service = new MistralService(memory.platform);
    // Stop needs a client to close: without one set here, each request would create its own.
    service.httpClient = memory.platform.http.createClient();
    const { pages, request } = range(await numberedPagesPdf(6), 1, 6, 2);
    const pending = settleOnClock(failureOf(service.processPdfBookFromBytes(request)), clock);
    await until(() => ocrCalls().length === 2);
    service.httpClient.close();
    expect(String(await pending)).toBe('Exception: cancelled');
    expect(pages).toEqual(['a', 'b']);
    // Only the gap between the batches is recorded. A cancelled call is rethrown without the 30 s
    // retry wait, and the four requests are two uploads and two OCR calls.
    expect(clock.waits).toEqual([2000]);
    expect(fake.log).toHaveLength(4);
    expect(memory.logLines).toContain('Error processing batch starting 3: Exception: cancelled');
  });

  it('ends the range at once when no Mistral address is configured', async () => {
    memory.platform.config.mistralBaseUrl = '';
    const { pages, request } = range(await numberedPagesPdf(2), 1, 2, 1);
    // `post` rejects before anything is sent, and the batch loop rethrows this type at once, so
    // neither pages nor waits are recorded.
    await expect(new MistralService(memory.platform).processPdfBookFromBytes(request)).rejects.toThrow('The Mistral service is not configured');
    expect(pages).toEqual([]);
    expect(clock.waits).toEqual([]);
  });

  it('ends the range on a PDF that cannot be opened', async () => {
    // These three bytes do not open as a PDF, and the rejection comes before the first upload.
    const { request } = range(new Uint8Array([1, 2, 3]), 1, 2, 2);
    await expect(new MistralService(memory.platform).processPdfBookFromBytes(request)).rejects.toThrow();
    expect(fake.log).toEqual([]);
  });
});
