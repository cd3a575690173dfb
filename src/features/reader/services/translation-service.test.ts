/*
 * Runs the translation service against a fake Gemini server and checks both what it returns and
 * what it sends. The `translate` helper starts a translation with defaults a test can override,
 * and hands back the pending result together with a live list of progress reports. The request
 * helpers then read the bodies the fake server recorded, which shows how pages were batched, which
 * context went along and which key was used. Faults are queued on the fake server before the
 * translation starts, so retries, key rotation and cancellation can be judged by counting
 * requests.
 */
import { describe, expect, it } from 'vitest';
import { useFakeGemini } from '../../../../test/fakes/gemini/fake-gemini-server';
import { requestedPages } from '../../../../test/fakes/gemini/lecture-and-translation';
import { CancelledError, failureText } from '../../../core/utils/api-retry-helper';
import { TranslationService, translationSystemPrompt, translationTimeoutMs, type LanguageNameLookup } from './translation-service';

const env = useFakeGemini();
/**
 * Knows one code only; for any other the service has to fall back on the code itself.
 */
const arabicName: LanguageNameLookup = (code) => (code === 'ar' ? 'العربية' : undefined);

/**
 * `work` is returned unawaited, so a test can cancel it midway; `progress` fills while it runs.
 * The defaults use `??`, which lets a batch size of 0 through to the service.
 */
function translate(pages: string[], options: { batchSize?: number; keyText?: string; code?: string; signal?: AbortSignal } = {}) {
  const progress: [number, number][] = [];
  const work = new TranslationService(env.memory.platform, { languageName: arabicName }).translatePages(
    options.keyText ?? 'key-a',
    options.batchSize ?? 20,
    options.signal,
    options.code ?? 'ar',
    (done, total) => void progress.push([done, total]),
    pages,
  );
  return { work: env.drive(work), progress };
}

type Body = {
  systemInstruction: { parts: { text: string }[] };
  contents: { role: string; parts: { text: string }[] }[];
  generation_config: unknown;
};
const requests = () => env.fake.generateRequests();
const bodyOf = (i: number) => requests()[i]?.json as Body;
/**
 * An absent request or part reads as an empty string, so a failed expectation shows a text
 * difference rather than a type error.
 */
const userTextOf = (i: number) => bodyOf(i).contents[0]?.parts[0]?.text ?? '';
const pagesSent = (i: number) => requestedPages(userTextOf(i));
/**
 * `numbered(5, 41)` gives "Page 41 text." to "Page 45 text.".
 */
const numbered = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `Page ${from + i} text.`);

describe('TranslationService.translatePages', () => {
  it('translates 45 pages in requests of 20, 20 and 5, with progress after each', async () => {
    const pages = numbered(45);
    const { work, progress } = translate(pages);
    // The fake server answers each page with its own text behind the language code, so a lost or
    // swapped page would show.
    expect(await work).toEqual(pages.map((p) => `[ar] ${p}`));
    expect(progress).toEqual([
      [0, 45],
      [20, 45],
      [40, 45],
      [45, 45],
    ]);
    // The batches start at pages 1, 21 and 41; the last one holds the five pages that remain.
    expect(requests().map((_, i) => pagesSent(i))).toEqual([numbered(20), numbered(20, 21), numbered(5, 41)]);
    expect(requests().every((r) => r.model === 'gemini-3.5-flash-lite' && r.key === 'key-a' && !r.keyInUrl)).toBe(true);
    expect(bodyOf(0)).toEqual({
      systemInstruction: { parts: [{ text: translationSystemPrompt('العربية', 'ar') }] },
      contents: [
        {
          role: 'user',
          parts: [
            {
              text: numbered(20)
                .map((p, i) => `[---PAGE_${i + 1}---]\n${p}\n`)
                .join(''),
            },
          ],
        },
      ],
      generation_config: { thinkingConfig: { thinkingLevel: 'MINIMAL' } },
    });
    // Markers count within a request, so page 21 of the document travels as PAGE_1, while the
    // context quotes page 20 from the batch before.
    expect(userTextOf(1)).toMatch(
      /^CONTEXT \(end of the previous page, for consistency only — do not translate it and do not output it\):\nSource: Page 20 text\.\nTranslation: \[ar\] Page 20 text\.\n\nPAGES TO TRANSLATE:\n\[---PAGE_1---\]\nPage 21 text\.\n/,
    );
  });

  it('names the language in every place of the prompt, and uses the code for a language it does not know', () => {
    const prompt = translationSystemPrompt('العربية', 'ar');
    expect(prompt).toMatch(/^You are an expert translator .* Translate the document pages you receive into العربية \(ar\)\.\n\nHOW TO TRANSLATE\n/s);
    // Eight pieces mean seven occurrences of the name. A new mention of the language in the prompt
    // changes this number.
    expect(prompt.split('العربية')).toHaveLength(8);
    expect(prompt).toMatch(/Use the punctuation of العربية \(for Arabic: ، ؛ ؟\) so the screen reader pauses naturally\./);
    expect(prompt).toMatch(/Do not translate it and do not output it\.$/);
  });

  it("names the language from the app's table by default", async () => {
    await env.drive(new TranslationService(env.memory.platform).translatePages('key-a', 20, undefined, 'fr', () => undefined, ['Hello']));
    expect(bodyOf(0).systemInstruction.parts[0]?.text).toContain('into Français (fr).');
  });

  it('falls back on the code when the language has no name', async () => {
    const { work } = translate(['Hello'], { code: 'xx' });
    expect(await work).toEqual(['[xx] Hello']);
    expect(bodyOf(0).systemInstruction.parts[0]?.text).toContain('into xx (xx).');
  });

  it('sends one page a request for a batch size below 1', async () => {
    await translate(numbered(3), { batchSize: 0 }).work;
    expect(requests().map((_, i) => pagesSent(i))).toEqual([['Page 1 text.'], ['Page 2 text.'], ['Page 3 text.']]);
  });

  it("sends a dropped page's batch again, and fails once it keeps missing", async () => {
    // One missing page costs the whole batch a second request, hence two requests for three pages.
    env.fake.dropTranslatedPage(2);
    expect(await translate(numbered(3)).work).toEqual(numbered(3).map((p) => `[ar] ${p}`));
    expect(requests()).toHaveLength(2);

    // Empties the server's log, so that the count below covers the second translation alone.
    env.fake.requests.length = 0;
    // Six drops use up all six attempts made with this single key; with one fewer, the last
    // attempt would succeed.
    env.fake.dropTranslatedPage(2, 6);
    const error = await translate(numbered(3)).work.catch((e: unknown) => e);
    expect(failureText(error)).toBe('Exception: Incomplete translation: page 2 is missing');
    expect(requests()).toHaveLength(6);
  });

  it('lets a blank page come back empty, and keeps the context of the last batch with text', async () => {
    // The dropped page is the blank second one, which may be missing from an answer, so no request
    // is repeated.
    env.fake.dropTranslatedPage(2);
    const pages = ['First page.', '   ', ' ', '\n', 'Last page.'];
    const results = await translate(pages, { batchSize: 2 }).work;
    expect(results).toEqual(['[ar] First page.', '', '', '', '[ar] Last page.']);
    expect(requests()).toHaveLength(3);
    // The all-blank second batch leaves the first batch's pair in place.
    expect(userTextOf(2)).toMatch(/^CONTEXT .*\nSource: First page\.\nTranslation: \[ar\] First page\.\n\nPAGES TO TRANSLATE:\n/);
  });

  it('sends no context while no batch has had text', async () => {
    // The blank first page is a batch of its own and leaves no context, so the second request
    // begins directly with its marker.
    await translate([' ', 'Text.'], { batchSize: 1 }).work;
    expect(userTextOf(1)).toBe('[---PAGE_1---]\nText.\n');
  });

  it('cuts the context to the last 1,200 characters of the page and of its translation', async () => {
    // The page has 5,000 characters and its last 1,200 are all "b". One character more in the
    // context would bring in an "a", which the check for "ab" catches.
    const long = `${'a'.repeat(3800)}${'b'.repeat(1200)}`;
    await translate([long, 'Next.'], { batchSize: 1 }).work;
    const context = userTextOf(1);
    expect(context).toContain(`\nSource: ${'b'.repeat(1200)}\n`);
    expect(context).toContain(`\nTranslation: ${'b'.repeat(1200)}\n`);
    expect(context).not.toContain('ab');
  });

  it('leaves thought parts out of the answer', async () => {
    // The thought part carries a page marker too, so it would pass for a translation if it were
    // kept. The other two parts form the page only once joined, since the marker and its text
    // arrive separately.
    env.fake.onGenerate = () => ({
      kind: 'text',
      text: '',
      parts: [{ text: '[---PAGE_1---]\nLet me think.', thought: true }, { text: '[---PAGE_1---]\n' }, { text: 'مرحبا' }],
    });
    expect(await translate(['Hello']).work).toEqual(['مرحبا']);
  });

  // The RECITATION row brings usable page text and must fail all the same: the finish reason
  // counts before the text. A single request shows that a block is not retried.
  it.each([
    ['a SAFETY finish', { kind: 'finish', reason: 'SAFETY' } as const],
    ['a RECITATION finish', { kind: 'finish', reason: 'RECITATION', text: '[---PAGE_1---]\nx' } as const],
    ['no candidates', { kind: 'status', status: 200, body: '{"candidates":[]}' } as const],
  ])('fails with SAFETY_BLOCK at once on %s', async (_name, fault) => {
    env.fake.failNext('key-a', fault);
    await expect(translate(['Hello']).work).rejects.toThrow(/^SAFETY_BLOCK$/);
    expect(requests()).toHaveLength(1);
  });

  it('fails before any request or progress without keys', async () => {
    const { work, progress } = translate(['Hello'], { keyText: '\n  \n' });
    await expect(work).rejects.toThrow(/^No API keys provided$/);
    // Not even the opening report of 0 pages is made, because the keys are checked before it.
    expect(progress).toEqual([]);
    expect(requests()).toEqual([]);
  });

  it('keeps a rotated key for the following batches', async () => {
    // key-a serves the first batch and is refused on the second, which then goes out with key-b.
    // The third batch starts at key-b, making four requests for three batches.
    env.fake.quota.set('key-a', 1);
    await translate(numbered(3), { batchSize: 1, keyText: 'key-a\nkey-b' }).work;
    expect(requests().map((r) => r.key)).toEqual(['key-a', 'key-a', 'key-b', 'key-b']);
  });

  it('sends a request again once its 300-second time limit cuts it', async () => {
    env.fake.failNext('key-a', { kind: 'hang' });
    // Read from the platform's in-memory clock, the one the time limit is measured against here.
    const started = env.memory.clock.now();
    expect(await translate(['Hello']).work).toEqual(['[ar] Hello']);
    expect(requests()).toHaveLength(2);
    expect(env.memory.clock.now() - started).toBeGreaterThanOrEqual(translationTimeoutMs);
  });

  it('reports a connection that keeps breaking as a network error, not as a cancellation', async () => {
    // One fault for each of the six attempts, so the network error itself reaches the caller.
    env.fake.failNext('key-a', Array(6).fill({ kind: 'drop' }));
    const error = await translate(['Hello']).work.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(CancelledError);
    expect(failureText(error)).toMatch(/^Exception: Network error: /);
  });

  it('Cancel cuts the request in flight and starts no further batch', async () => {
    // The first batch is answered and the second hangs, which leaves a request open for the cancel
    // to cut.
    env.fake.failNext('key-a', [{ kind: 'text', text: '[---PAGE_1---]\nun' }, { kind: 'hang' }]);
    const cancel = new AbortController();
    const { work, progress } = translate(numbered(3), { batchSize: 1, signal: cancel.signal });
    // Waiting for the second request makes the abort land in mid-flight rather than between two
    // batches.
    await expect.poll(() => requests().length).toBe(2);
    cancel.abort();
    await expect(work).rejects.toBeInstanceOf(CancelledError);
    await expect(work).rejects.toThrow(/^cancelled$/);
    // The server notices the cut connection only some time after the client has given up, so this
    // is polled.
    await expect.poll(() => requests()[1]?.cutByClient).toBe(true);
    expect(requests()).toHaveLength(2);
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
    ]);
  });

  it('starts nothing once cancelled before the first batch', async () => {
    const cancel = new AbortController();
    // Aborted before the call, so the check at the top of the batch loop has to stop it.
    cancel.abort();
    await expect(translate(['Hello'], { signal: cancel.signal }).work).rejects.toThrow(/^cancelled$/);
    expect(requests()).toEqual([]);
  });
});
