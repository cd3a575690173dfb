/*
 * Drives GeminiService against a fake Gemini server and checks what the caller receives as well as
 * what was sent over the wire. Book tests go through runBook, which builds a labelled PDF, starts
 * the run and collects the pages and progress reported by the callbacks; image tests call
 * extractText or extractPage directly. Faults, quotas and refusals have to be set on env.fake
 * before the work starts, and afterwards its recorded requests show which key, pages and prompt
 * each attempt used. Waiting is observed by spying on the memory clock's delay.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { makeTestPdf, useFakeGemini, type FinishReason } from '../../../../test/fakes/gemini/fake-gemini-server';
import type { ExtractedPage } from '../../../core/models/extracted-page';
import { RetryAction } from '../../../core/utils/api-retry-helper';
import { InvalidApiKeyException } from '../../../core/utils/failure-text';
import type { GenerateContentRequest } from '../../../core/services/gemini-api';
import {
  filterClosingLine,
  filterHeading,
  filterHeadersFootersLine,
  formattingSuffix,
  GeminiService,
  pdfPrompt,
  rescuePrefix,
  type PdfBookRequest,
} from './gemini-service';

/**
 * Shared by the tests below for the fake server, the memory platform, the log lines and the clock.
 */
const env = useFakeGemini();
// Made per test: each test has a memory platform of its own.
const service = () => new GeminiService(env.memory.platform);

/**
 * Failure callback for runs that are not expected to ask. If it were asked, it would answer skip,
 * and the pages would come back empty instead of with their labels.
 */
const neverAsked = vi.fn(async () => RetryAction.skip);

/**
 * Starts a run over a PDF made from the given page numbers. These numbers are labels, not
 * positions: pages [3] makes a one-page document whose only page reads "source page 3", while the
 * range still starts at page 1.
 */
async function runBook(overrides: Partial<PdfBookRequest> & { pages?: number[] } = {}) {
  const pages: ExtractedPage[] = [];
  const progress: [number, number][] = [];
  const sourcePages = overrides.pages ?? [1, 2, 3, 4];
  // The overrides are spread last, so a test can replace any default, including the PDF bytes, the
  // range and the callbacks.
  const request: PdfBookRequest = {
    keyText: 'key-a',
    autoRetryEmptyPages: false,
    batchSize: 2,
    bytes: await makeTestPdf(sourcePages),
    firstPage: 1,
    lastPage: sourcePages.length,
    modelSetting: '3.5-flash',
    onFailure: neverAsked,
    onPage: (p) => void pages.push(p),
    onProgress: (done, total) => void progress.push([done, total]),
    formatting: false,
    ...overrides,
  };
  const work = service().processPdfBookFromBytes(request);
  // The promise is handed back inside an object because an async function would otherwise wait for
  // it. A test can therefore await runBook and still set up a rejection check, or abort, while the
  // run is going on.
  return { work: env.drive(work), pages, progress };
}

/**
 * Text the fake answers for a page, and also the name under which it records that page in a
 * request.
 */
const label = (n: number) => `source page ${n}`;

describe('GeminiService.processPdfBookFromBytes', () => {
  it('delivers each page of the range in order, cut into batches from the source', async () => {
    // The range 5 to 7 with batches of two gives one batch of pages 5 and 6 and a short one with
    // page 7. Progress counts pages of the range, not of the document, hence 2 of 3 and then 3 of
    // 3.
    const { work, pages, progress } = await runBook({ pages: [1, 2, 3, 4, 5, 6, 7], firstPage: 5, lastPage: 7, batchSize: 2 });
    await expect(work).resolves.toEqual([label(5), label(6), label(7)]);
    expect(pages.every((p) => !p.failed)).toBe(true);
    expect(progress).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect(env.fake.generateRequests().map((r) => r.pageLabels)).toEqual([[label(5), label(6)], [label(7)]]);
    // The key must travel outside the URL on every request, uploads included.
    expect(env.fake.requests.every((r) => !r.keyInUrl && r.key === 'key-a')).toBe(true);
  });

  it('rotates over three keys, re-uploads the batch with each, and starts the next batch with the key that worked', async () => {
    // Two spent keys force two rotations inside the first batch, so the second batch shows whether
    // the run remembers key-c.
    env.fake.quota.set('key-a', 0);
    env.fake.quota.set('key-b', 0);
    const delay = vi.spyOn(env.memory.clock, 'delay');
    // Blank lines and spaces around a key are part of the case: three keys must come out of this
    // text.
    const { work } = await runBook({ keyText: 'key-a\n key-b \n\nkey-c' });
    await expect(work).resolves.toEqual([1, 2, 3, 4].map(label));
    // The single delay is the pause between the two batches; moving on to another key adds no
    // wait.
    expect(delay.mock.calls.map((c) => c[0])).toEqual([2000]);
    // An uploaded file is not carried over to another key, so the first batch is uploaded three
    // times. The second batch starts directly with key-c.
    expect(env.fake.requests.filter((r) => r.operation === 'uploadStart').map((r) => r.key)).toEqual(['key-a', 'key-b', 'key-c', 'key-c']);
    expect(env.fake.generateRequests().map((r) => r.key)).toEqual(['key-a', 'key-b', 'key-c', 'key-c']);
    expect(env.memory.logLines).toContain('Quota/Key error on key index 1, rotating to key index 2');
  });

  it('ends the run with "Gemini quota exceeded on all keys" when every key is spent', async () => {
    for (const key of ['key-a', 'key-b', 'key-c']) env.fake.quota.set(key, 0);
    const { work, pages } = await runBook({ keyText: 'key-a\nkey-b\nkey-c' });
    await expect(work).rejects.toThrow(/^Gemini quota exceeded on all keys$/);
    expect(pages).toEqual([]);
    // One hit for each key means the rotation does not go round a second time.
    expect([...env.fake.quotaHits.values()]).toEqual([1, 1, 1]);
    expect(env.memory.logLines).toContain('Error processing batch starting 1: Exception: Gemini quota exceeded on all keys');
  });

  it('retries an overloaded model five times, five seconds apart, and then succeeds', async () => {
    const delay = vi.spyOn(env.memory.clock, 'delay');
    // Five faults use up exactly the allowed retries, so the sixth request is the one that is
    // answered.
    env.fake.failNext(
      'key-a',
      Array.from({ length: 5 }, () => ({ kind: 'unavailable' as const })),
    );
    const { work } = await runBook({ pages: [1], batchSize: 1 });
    await expect(work).resolves.toEqual([label(1)]);
    expect(delay.mock.calls.map((c) => c[0])).toEqual([5000, 5000, 5000, 5000, 5000]);
    // The retries stay on one key, so the file uploaded for the first attempt serves all six.
    expect(env.fake.requests.filter((r) => r.operation === 'uploadStart')).toHaveLength(1);
  });

  it('ends the run with "Model overloaded after 503 retries" after the sixth 503', async () => {
    // One fault more than in the test before: the first request and its five retries all fail.
    env.fake.failNext(
      'key-a',
      Array.from({ length: 6 }, () => ({ kind: 'unavailable' as const })),
    );
    const { work } = await runBook({ pages: [1, 2], batchSize: 1 });
    await expect(work).rejects.toThrow(/^Model overloaded after 503 retries$/);
    // Six requests in all also prove that the second page's batch was never started, since a
    // persistent overload ends the whole run.
    expect(env.fake.generateRequests()).toHaveLength(6);
  });

  it('does not rotate keys on a 500 whose body talks of 429 and quota', async () => {
    // The body mentions 429 and quota on purpose. The status decides, so this counts as a server
    // error and is retried with key-a.
    env.fake.failNext('key-a', { kind: 'status', status: 500, body: '{"error":{"message":"backend 429: quota RESOURCE_EXHAUSTED"}}' });
    const { work } = await runBook({ keyText: 'key-a\nkey-b', pages: [1], batchSize: 1 });
    await expect(work).resolves.toEqual([label(1)]);
    expect(env.fake.generateRequests().map((r) => r.key)).toEqual(['key-a', 'key-a']);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' as const }],
    ['a request that hangs past its 300-second time-out', { kind: 'hang' as const }],
    ['an internal error', { kind: 'internal' as const }],
  ])('retries %s with the same key', async (_name, fault) => {
    // One fault is queued, so the second request succeeds. A second key is present to show that
    // these faults do not cause a rotation.
    env.fake.failNext('key-a', fault);
    const { work } = await runBook({ keyText: 'key-a\nkey-b', pages: [1], batchSize: 1 });
    await expect(work).resolves.toEqual([label(1)]);
    expect(env.fake.generateRequests().map((r) => r.key)).toEqual(['key-a', 'key-a']);
  });

  it.each<FinishReason>(['SAFETY', 'RECITATION', 'OTHER'])(
    'rescues a batch refused with %s down to half-page crops, keeping every page in its place',
    async (reason) => {
      // Any request that carries whole source page 4 is refused; its half pages are not.
      env.fake.refuse = (ctx) => (ctx.pages?.some((p) => p.label === label(4)) ? reason : null);
      const { work, pages } = await runBook({ pages: [1, 2, 3, 4, 5], batchSize: 5 });
      // Page 4 comes back as the texts of its two halves joined by a line break, under its own
      // position. Its neighbours must not shift.
      await expect(work).resolves.toEqual([label(1), label(2), label(3), `${label(4)}, top half\n${label(4)}, bottom half`, label(5)]);
      expect(pages.every((p) => !p.failed)).toBe(true);
      const generated = env.fake.generateRequests();
      // Rescue mode 1 reuses the upload of the refused batch.
      expect(generated[0]?.pageLabels).toHaveLength(5);
      // The rescue request carries the same five pages, now with the rescue instruction in the
      // prompt.
      expect(generated[1]).toMatchObject({ rescue: true, pageLabels: generated[0]?.pageLabels });
      const crops = generated.filter((r) => r.pageLabels?.some((l) => l.includes('half')));
      // Crops are asked for with the ordinary prompt again, which is why rescue is false for both.
      expect(crops.map((r) => [r.pageLabels, r.rescue])).toEqual([
        [[`${label(4)}, top half`], false],
        [[`${label(4)}, bottom half`], false],
      ]);
      // Halving renumbers the markers of each second half back to the batch's own pages.
      expect(generated.map((r) => r.pageLabels?.length)).toEqual([5, 5, 2, 3, 3, 1, 2, 2, 1, 1, 1, 1, 1]);
      // The sizes above trace the halving: 5 is refused twice and split into 2 and 3; the 3 is
      // refused twice and split into 1 and 2; that 2 is refused twice and split into page 4 and
      // page 5. Page 4 alone is refused twice before its two crops are sent, and page 5 comes
      // last.
      expect(env.memory.logLines).toContain('Text Rescue mode 1 failed! Activating Text Rescue mode 2 (Binary Search/Crop)...');
    },
  );

  it('gives up on a page whose cropped halves are refused too', async () => {
    // With everything refused, the page passes through the normal request, the rescue request and
    // both crops.
    env.fake.refuse = () => 'SAFETY';
    const { work } = await runBook({ pages: [1], batchSize: 1 });
    // Each refused crop yields the fixed text, so the page ends as two lines and not as an error.
    await expect(work).resolves.toEqual(['No text extracted.\nNo text extracted.']);
    expect(env.memory.logLines.filter((l) => l.startsWith('SAFETY_BLOCK detected on an already cropped page'))).toHaveLength(2);
  });

  it('answers rescue mode 1 with "|" turned back into spaces', async () => {
    // The first request is refused and later ones fall through to the fake's own answer, so the
    // second request must be the rescue.
    let first = true;
    env.fake.onGenerate = (ctx) => {
      if (!first) return undefined;
      first = false;
      return ctx.rescue ? undefined : { kind: 'finish', reason: 'SAFETY' };
    };
    const { work } = await runBook({ pages: [3], batchSize: 1 });
    await expect(work).resolves.toEqual([label(3)]);
    expect(env.fake.generateRequests()[1]?.rescue).toBe(true);
  });

  it('sends still-empty pages again as one smaller batch when asked to', async () => {
    let call = 0;
    env.fake.onGenerate = () => {
      call += 1;
      // The first answer leaves out pages 3 and 5. Returning undefined afterwards lets the fake
      // answer the retry itself.
      if (call === 1) return { kind: 'text', text: '[---PAGE_1---]\nA\n[---PAGE_2---]\nB\n[---PAGE_4---]\nD' };
      return undefined;
    };
    const { work, pages } = await runBook({ pages: [1, 2, 3, 4, 5], batchSize: 5, autoRetryEmptyPages: true });
    await expect(work).resolves.toEqual(['A', 'B', label(3), 'D', label(5)]);
    // The retry holds two pages, which the model numbers 1 and 2. Their texts must still land at
    // positions 3 and 5.
    expect(env.fake.generateRequests()[1]?.pageLabels).toEqual([label(3), label(5)]);
    expect(pages.every((p) => !p.failed)).toBe(true);
    expect(env.memory.logLines).toContain('Auto-retrying 2 empty pages as a single batch (Attempt 2/3)...');
  });

  it('reports pages missing from the answer as failed', async () => {
    // Automatic retry is off here, so the missing second page is reported at once instead of being
    // asked for again.
    env.fake.onGenerate = () => ({ kind: 'text', text: '[---PAGE_1---]\nA' });
    const { work, pages } = await runBook({ pages: [1, 2], batchSize: 2 });
    await expect(work).resolves.toEqual(['A', '']);
    expect(pages).toEqual([
      { text: 'A', failed: false },
      { text: '', failed: true, error: 'Page 2 missing from batch result.' },
    ]);
  });

  it('asks the failure callback and keeps a failed page as failed, with the placeholder and without the key', async () => {
    // Six failures exhaust the first attempt and its five retries, after which the callback is
    // asked. The body repeats the key to check that it is masked.
    env.fake.failNext(
      'key-secret',
      Array.from({ length: 6 }, () => ({ kind: 'status' as const, status: 500, body: 'boom for key-secret' })),
    );
    // Answering undefined is neither retry nor skip, so the pages keep the error placeholder.
    const onFailure = vi.fn(async (_text: string) => undefined);
    const { work, pages } = await runBook({ keyText: 'key-secret', pages: [1, 2], batchSize: 2, onFailure });
    await work;
    const text = onFailure.mock.calls[0]?.[0] ?? '';
    expect(text).toBe('Exception: HTTP Error: 500, boom for ***');
    // One failure covers the whole batch, so both pages carry the same placeholder and the same
    // error text.
    expect(pages).toEqual([0, 1].map(() => ({ text: `[خطأ في الاستخراج: ${text}]`, failed: true, error: text })));
    expect(env.memory.logLines.join('\n')).not.toContain('key-secret');
  });

  it('leaves a skipped batch as empty-source pages, which are no failure', async () => {
    env.fake.failNext(
      'key-a',
      Array.from({ length: 6 }, () => ({ kind: 'internal' as const })),
    );
    // Skip is a decision of the user, so the pages are empty but not marked as failed, in contrast
    // to the test above.
    const { work, pages } = await runBook({ pages: [1, 2], batchSize: 2, onFailure: async () => RetryAction.skip });
    await expect(work).resolves.toEqual(['', '']);
    expect(pages).toEqual([0, 1].map(() => ({ text: '', failed: false })));
  });

  it('takes a batch size below 1 as 1', async () => {
    const { work, progress } = await runBook({ pages: [1, 2, 3], batchSize: 0 });
    await expect(work).resolves.toEqual([1, 2, 3].map(label));
    // Three steps of one page each show that a size of 0 neither stalls the loop nor sends
    // everything at once.
    expect(progress.map(([done]) => done)).toEqual([1, 2, 3]);
  });

  it('waits two seconds between batches, not after the last', async () => {
    const delay = vi.spyOn(env.memory.clock, 'delay');
    // Three pages in twos give two batches, and so one gap between them.
    const { work } = await runBook({ pages: [1, 2, 3], batchSize: 2 });
    await work;
    expect(delay.mock.calls.map((c) => c[0])).toEqual([2000]);
  });

  it('stops on the signal: the hanging request is cut and no further batch starts', async () => {
    const stop = new AbortController();
    env.fake.failNext('key-a', { kind: 'hang' });
    const { work } = await runBook({ pages: [1, 2, 3], batchSize: 1, signal: stop.signal });
    // Aborting is held back until the request has reached the server; an earlier abort would test
    // a run that had not sent anything yet.
    await vi.waitFor(() => expect(env.fake.generateRequests()).toHaveLength(1));
    stop.abort();
    await expect(work).rejects.toThrow(/^cancelled$/);
    expect(env.fake.generateRequests()).toHaveLength(1);
  });

  it('fails without keys', async () => {
    const { work } = await runBook({ keyText: ' \n ' });
    await expect(work).rejects.toThrow('No API keys provided');
  });

  it('uploads each batch with the size and rotation of its source pages', async () => {
    const bytes = new Uint8Array(await readFile(path.resolve(process.cwd(), 'test/fixtures/mixed-pages.pdf')));
    // Pages 2 to 5 fit into one batch of four, so the first upload holds the entire range.
    const { work } = await runBook({ bytes, firstPage: 2, lastPage: 5, batchSize: 4 });
    await work;
    const source = await PDFDocument.load(bytes);
    const shape = (doc: PDFDocument) => doc.getPages().map((p) => ({ ...p.getSize(), rotation: p.getRotation().angle }));
    const uploaded = await PDFDocument.load(env.fake.uploadedFiles()[0]!.bytes);
    // Dropping the first source page must leave exactly the uploaded ones, so the fixture has to
    // have five pages.
    expect(shape(uploaded)).toEqual(shape(source).slice(1));
    expect(env.fake.uploadedFiles()[0]).toMatchObject({ displayName: 'document.pdf', mimeType: 'application/pdf' });
  });
});

describe('GeminiService batch requests', () => {
  it('send the uploaded batch first, then the assembled prompt, with the thinking level of the model', async () => {
    // The stored name has a prefix that the service's own lookup leaves out. It is written before
    // the run so that the first prompt already has the filter.
    await env.memory.preferences.write('zarel.p.extractHeadersFooters', { kind: 'bool', value: false });
    // Refusing the normal request makes one run produce both prompts, which can then be compared.
    env.fake.onGenerate = (ctx) => (ctx.rescue ? undefined : { kind: 'finish', reason: 'RECITATION' });
    const { work } = await runBook({ pages: [1], batchSize: 1, formatting: true, modelSetting: '3.6-flash' });
    await work;
    const [normal, rescue] = env.fake.generateRequests().map((r) => r.json as GenerateContentRequest);
    const filter = `\n\n${[filterHeading, filterHeadersFootersLine, filterClosingLine].join('\n')}`;
    expect(normal).toEqual({
      contents: [
        {
          parts: [
            { fileData: { mimeType: 'application/pdf', fileUri: expect.stringContaining('/v1beta/files/') } },
            { text: pdfPrompt + formattingSuffix + filter },
          ],
        },
      ],
      generation_config: { thinkingConfig: { thinkingLevel: 'low' } },
    });
    expect(rescue?.contents[0]?.parts[1]?.text).toBe(rescuePrefix + pdfPrompt + formattingSuffix + filter);
    // An equal data part means the rescue points to the same uploaded file and does not send the
    // PDF again.
    expect(rescue?.contents[0]?.parts[0]).toEqual(normal?.contents[0]?.parts[0]);
  });

  it('keep the key out of a network failure shown to the user', async () => {
    // Nothing answers Gemini calls at this base URL, so the run meets a connection failure instead
    // of an HTTP status.
    env.memory.platform.config.geminiBaseUrl = 'http://127.0.0.1:9';
    const onFailure = vi.fn(async (_text: string) => RetryAction.skip);
    const { work } = await runBook({ keyText: 'key-never-shown', pages: [1], batchSize: 1, onFailure });
    await work;
    expect(onFailure.mock.calls[0]?.[0]).toMatch(/^Exception: Network error: /);
    expect(JSON.stringify(onFailure.mock.calls) + env.memory.logLines.join('\n')).not.toContain('key-never-shown');
  });
});

describe('GeminiService.extractText', () => {
  // These four bytes are AQIDBA== in base64, which the inline request below must contain.
  const image = new Uint8Array([1, 2, 3, 4]);

  it('sends the image inline and joins every non-thought text part of the answer', async () => {
    env.fake.onGenerate = () => ({
      kind: 'text',
      text: '',
      parts: [{ text: 'thinking…', thought: true }, { text: '```Line A\n' }, { text: 'Line B```' }],
    });
    // The thought part is dropped and the other two are joined before the code fence is removed;
    // cleaning each part alone would see only half a fence.
    await expect(service().extractText(image, 'image/jpeg', 'key-a', neverAsked, false, { modelSetting: 'lite' })).resolves.toBe('Line A\nLine B');
    const [request] = env.fake.generateRequests();
    expect(request?.model).toBe('gemini-2.5-flash-lite');
    expect(request?.json).toMatchObject({
      contents: [{ parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'AQIDBA==' } }, { text: expect.stringContaining('from this image') }] }],
      generation_config: { thinkingConfig: { thinkingLevel: 'MINIMAL' } },
    });
  });

  it('passes a safety block straight through to one rescue request, without retries or rotation', async () => {
    let call = 0;
    // The rescue answer also ends with SAFETY but has text. In rescue mode that text is accepted
    // in spite of the finish reason, and its bars become spaces.
    env.fake.onGenerate = () => (++call === 1 ? { kind: 'finish', reason: 'SAFETY' } : { kind: 'finish', reason: 'SAFETY', text: 'a|b|c' });
    const delay = vi.spyOn(env.memory.clock, 'delay');
    await expect(service().extractText(image, 'image/png', 'key-a\nkey-b', neverAsked, false)).resolves.toBe('a b c');
    expect(env.fake.generateRequests().map((r) => [r.key, r.rescue])).toEqual([
      ['key-a', false],
      ['key-a', true],
    ]);
    expect(delay).not.toHaveBeenCalled();
  });

  it('gives a refused key through as such, and asks the user about other failures', async () => {
    env.fake.invalidKeys.add('key-a');
    // A refused key and a spent quota are thrown to the caller; neither is put to the user as a
    // choice.
    await expect(service().extractText(image, 'image/png', 'key-a', neverAsked, false)).rejects.toBeInstanceOf(InvalidApiKeyException);
    env.fake.quota.set('key-a', 0);
    // The key has to be accepted again, or the next call would fail as an invalid key before its
    // quota mattered.
    env.fake.invalidKeys.clear();
    await expect(service().extractText(image, 'image/png', 'key-a', neverAsked, false)).rejects.toThrow(/^Gemini quota exceeded on all keys$/);
    env.fake.failNext(
      'key-b',
      Array.from({ length: 6 }, () => ({ kind: 'status' as const, status: 400, body: '{"error":{"message":"Bad image"}}' })),
    );
    const onFailure = vi.fn(async () => RetryAction.skip);
    const work = service().extractText(image, 'image/png', 'key-b', onFailure, false);
    await expect(env.drive(work)).resolves.toBe('this file is empty from the source');
    expect(onFailure).toHaveBeenCalledWith('Exception: HTTP Error: 400, {"error":{"message":"Bad image"}}');
  });

  it('gives a skipped or unanswered failure as a failed page with its placeholder, and an answer as a page', async () => {
    // Queues enough failures for one call with all its retries. It is called again before the
    // second case because the first has used them up; the last case runs with none left.
    const bad = () =>
      env.fake.failNext(
        'key-a',
        Array.from({ length: 6 }, () => ({ kind: 'status' as const, status: 400, body: 'Bad image' })),
      );
    const why = 'Exception: HTTP Error: 400, Bad image';
    bad();
    await expect(env.drive(service().extractPage(image, 'image/png', 'key-a', async () => RetryAction.skip, false))).resolves.toEqual({
      text: 'this file is empty from the source',
      failed: true,
      error: why,
    });
    bad();
    await expect(env.drive(service().extractPage(image, 'image/png', 'key-a', async () => null, false))).resolves.toEqual({
      text: `[خطأ في الاستخراج: ${why}]`,
      failed: true,
      error: why,
    });
    await expect(service().extractPage(image, 'image/png', 'key-a', neverAsked, false)).resolves.toMatchObject({ failed: false });
  });

  it("retries on the user's answer with the same model setting", async () => {
    // Six failures end the first round, so the success comes from the round started by the user's
    // answer.
    env.fake.failNext(
      'key-a',
      Array.from({ length: 6 }, () => ({ kind: 'internal' as const })),
    );
    const onFailure = vi.fn(async () => RetryAction.retry);
    const work = service().extractText(image, 'image/png', 'key-a', onFailure, false, { modelSetting: '2.5-pro' });
    await expect(env.drive(work)).resolves.toContain('Text of a image/png');
    expect(onFailure).toHaveBeenCalledTimes(1);
    // A set with one entry shows that the requests before and after the answer used the same
    // model.
    expect(new Set(env.fake.generateRequests().map((r) => r.model))).toEqual(new Set(['gemini-2.5-pro']));
  });
});

describe('GeminiService model and prompt', () => {
  it.each([
    ['lite', 'gemini-2.5-flash-lite', 'MINIMAL'],
    ['flash', 'gemini-2.5-flash', 'MINIMAL'],
    ['3.5-flash', 'gemini-3.5-flash', 'MINIMAL'],
    ['3.6-flash', 'gemini-3.6-flash', 'low'],
    ['2.5-pro', 'gemini-2.5-pro', 'low'],
    ['4', 'gemini-4', 'low'],
    ['4-lite', 'gemini-4-lite', 'MINIMAL'],
    ['\u0663.\u0667-flash', 'gemini-\u0663.\u0667-flash', 'low'],
    ['experimental', 'gemini-experimental', 'MINIMAL'],
  ])('setting %j gives %s with thinking %s', (setting, model, level) => {
    // The Arabic-Indic digits stay in the model name and are read as 3.7 only for the thinking
    // level, which puts that flash model above the 3.6 limit.
    expect(GeminiService.getModelName(setting)).toBe(model);
    expect(GeminiService.thinkingLevel(model)).toBe(level);
  });

  it('adds the filter lines from the stored switches', async () => {
    expect(await GeminiService.extractionFilterPrompt(env.memory.platform)).toBe('');
    await env.memory.preferences.write('zarel.p.extractFootnotes', { kind: 'bool', value: false });
    const { resetPreferencesStore } = await import('../../../platform/preferences-store');
    // The first call above has already opened the store, so it is reset before the newly written
    // switch is read.
    resetPreferencesStore();
    const filter = await GeminiService.extractionFilterPrompt(env.memory.platform);
    // The two empty entries come from the blank line that separates the filter from the prompt
    // before it.
    expect(filter.split('\n')).toEqual([
      '',
      '',
      expect.stringMatching(/^EXTRACTION FILTER/),
      expect.stringMatching(/^- Omit footnotes/),
      '- Never omit any other content, and keep any page delimiters exactly as instructed.',
    ]);
  });
});
