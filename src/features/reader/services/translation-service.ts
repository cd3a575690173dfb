/*
 * Translates a document's pages through Gemini, several pages to a request, and returns one text
 * per page in the original order. `translatePages` cuts the pages into batches and sends them
 * strictly one after another, because each request quotes the end of the batch before it. Each
 * batch goes through the retry helper, which calls `translateBatch` with a key; a rotated key is
 * remembered for the batches that follow. `translateBatch` writes numbered page markers into the
 * request and splits the answer at the same markers. An answer that lacks a page with text counts
 * as a failure, so results stay aligned with the pages.
 */
import { ApiRetryHelper, CancelledError, isCancelled, parseApiKeys, throwIfCancelled } from '../../../core/utils/api-retry-helper';
import { SafetyBlockException } from '../../../core/utils/failure-text';
import { languageNativeNames } from '../../../core/utils/language-names';
import { PageDelimiter, pageMarker } from '../../../core/utils/page-delimiter';
import type { Platform } from '../../../platform/platform';
import { generateContent, geminiHttpError, parseGenerateAnswer } from '../../../core/services/gemini-api';

const translationModel = 'gemini-3.5-flash-lite';
/**
 * Five minutes for a single request, so each retry of a batch starts with the full time again.
 */
export const translationTimeoutMs = 300_000;
/** How much of the previous batch's last page (and its translation) a request carries. */
const contextLength = 1200;

/** A language's own name for itself, or undefined when unknown (the code then stands for it). */
export type LanguageNameLookup = (code: string) => string | undefined;

/** The system prompt for translating into the language `name` (`code`). */
export function translationSystemPrompt(name: string, code: string): string {
  // The marker format and the CONTEXT section describe what `translationRequestText` writes, and
  // the answer is split at those markers. A change to either has to be made on both sides, or
  // pages would no longer be found in the answer.
  return [
    'You are an expert translator working for Zarel, an accessibility app whose readers are mostly blind or visually impaired and will LISTEN to your translation through a screen reader. ' +
      `Translate the document pages you receive into ${name} (${code}).`,
    '',
    'HOW TO TRANSLATE',
    '- Translate meaning, never word by word. ' +
      `Read each sentence in the context of its paragraph, its page and the surrounding pages, and write what the author means the way a skilled native writer of ${name} would write it.`,
    '- Preserve tone, register and intent: formal stays formal, legal and medical text stays exact, literature keeps its imagery and rhythm, instructions stay clear and actionable.',
    `- Idioms, proverbs and metaphors: use the natural equivalent in ${name}; if none exists, convey the meaning plainly.`,
    `- Terminology: use the established term of the field in ${name} and keep it consistent across all pages. ` +
      'When a specialized term has no established equivalent, translate it and add the original term in parentheses on its first occurrence only.',
    '- Keep unchanged: personal names (transliterate when the script differs), brand and product names, code, URLs, email addresses, file paths, formulas, mathematical expressions, citation keys. ' +
      'Keep numbers, dates and units exactly as written, using the same digits as the source.',
    `- Text already in ${name} stays exactly as it is. In mixed-language text, translate only the parts that are not.`,
    '- The pages come from text extraction (OCR): silently rejoin words or lines that were clearly broken by the extraction, but never invent missing content. ' +
      'Leave garbled or illegible fragments as they are.',
    '- Never add, omit, summarize, explain or comment. No translator notes.',
    '',
    'FORMAT',
    '- Keep every page delimiter exactly as given ([---PAGE_N---]) and output every page, in order.',
    '- Preserve the structure: headings, paragraphs, lists and their numbering, tables, line breaks. ' +
      'If the text contains HTML or Markdown, keep every tag, attribute and symbol exactly and translate only the human-readable text.',
    '- For HTML pages, the translated page must have the same formatting as the original: the same elements in the same order and nesting, the same attributes, inline styles (fonts, sizes, colors, bold, italic, underline), classes, table structure (rows, cells, colspan, rowspan) and links (href values, including zarel-filter:// links, stay exactly as they are). ' +
      'Do not add, remove, merge or split elements, and do not wrap the page in ```html or any other block. ' +
      'Translate the human-readable text inside the elements and the alt and title attributes. ' +
      `The only change allowed is the writing direction: set dir and the direction-related text-align (right/left) to suit ${name}, and leave center and justify as they are.`,
    `- Use the punctuation of ${name} (for Arabic: ، ؛ ؟) so the screen reader pauses naturally.`,
    '- Output only the translated pages, with nothing before or after them.',
    '',
    'CONTEXT',
    '- A request may start with a CONTEXT block holding the end of the previous page and its translation. ' +
      'Use it only to keep terminology and tone consistent. ' +
      'Do not translate it and do not output it.',
  ].join('\n');
}

/** The end of the previous batch's last non-blank page and of its translation. */
export interface TranslationContext {
  /**
   * Trimmed and at most `contextLength` characters long, like the translation beside it.
   */
  source: string;
  translation: string;
}

/** The user text of one batch: the context block when there is one, then each page after its marker. */
function translationRequestText(pages: readonly string[], context: TranslationContext | null): string {
  // Numbers the pages from 1 in every batch, whatever their place in the document, because the
  // answer is split by position within the batch. The "PAGES TO TRANSLATE" heading appears only
  // after a context block, where it marks the end of the quoted text.
  let text = '';
  if (context) {
    text +=
      'CONTEXT (end of the previous page, for consistency only — do not translate it and do not output it):\n' +
      `Source: ${context.source}\n` +
      `Translation: ${context.translation}\n` +
      '\n' +
      'PAGES TO TRANSLATE:\n';
  }
  pages.forEach((page, i) => {
    text += `${pageMarker(i + 1)}\n${page}\n`;
  });
  return text;
}

/**
 * Keeps the end, since that is what the next page continues: of 5,000 characters it drops the
 * first 3,800. The cut may fall inside a word.
 */
const lastChars = (text: string) => (text.length > contextLength ? text.slice(-contextLength) : text);

/** The context after a batch: its last non-blank page and that page's translation; `previous` when all are blank. */
function nextContext(pages: readonly string[], translations: readonly string[], previous: TranslationContext | null): TranslationContext | null {
  // Searches from the end: for the pages "A", "B" and a blank one it picks "B" and the translation
  // at the same index. This relies on both arrays being aligned, blank pages included.
  for (let i = pages.length - 1; i >= 0; i--) {
    const source = (pages[i] ?? '').trim();
    if (source !== '') return { source: lastChars(source), translation: lastChars((translations[i] ?? '').trim()) };
  }
  // Text from an earlier batch still serves when this one was blank; the value stays `null` until
  // some batch has had text.
  return previous;
}

export interface TranslationServiceOptions {
  /** The target language's own name (the app's table by default); the code stands in for an unknown one. */
  languageName?: LanguageNameLookup;
}

/** Translates pages with Gemini, a batch per request, carrying context from batch to batch. Made for one translation. */
export class TranslationService {
  readonly #platform: Platform;
  readonly #languageName: LanguageNameLookup;

  constructor(platform: Platform, options: TranslationServiceOptions = {}) {
    this.#platform = platform;
    this.#languageName = options.languageName ?? ((code) => languageNativeNames.get(code));
  }

  /**
   * One translated text per page, in order. `signal` is the user's Cancel: no
   * further batch starts and the request in flight is cut ("cancelled").
   * Any failure ends the whole translation.
   */
  async translatePages(
    keyText: string,
    batchSize: number,
    signal: AbortSignal | undefined,
    targetLanguageCode: string,
    onProgress: (done: number, total: number) => void,
    pages: readonly string[],
  ): Promise<string[]> {
    // Checked before the first progress report, so a call without keys fails with nothing reported
    // or sent.
    const keys = parseApiKeys(keyText);
    if (keys.length === 0) throw new Error('No API keys provided');
    const name = this.#languageName(targetLanguageCode) ?? targetLanguageCode;
    const systemPrompt = translationSystemPrompt(name, targetLanguageCode);
    // Whole and at least 1, or the loop below would not advance: 2.9 becomes 2, while 0, NaN and
    // -3 become 1.
    const size = Math.max(1, Math.trunc(batchSize) || 1);
    // Lives outside the loop, so a batch starts with the key that the previous one ended on
    // instead of trying a spent key again.
    let keyIndex = 0;
    const onKeyRotated = async (index: number) => void (keyIndex = index);
    let context: TranslationContext | null = null;
    const results: string[] = [];
    // Reports the total before the first request; a document without pages gets this one report
    // and an empty result.
    onProgress(0, pages.length);
    try {
      for (let start = 0; start < pages.length; start += size) {
        // Stops a cancelled translation between two batches; a request already under way is cut
        // through the signal passed further down.
        throwIfCancelled(signal);
        const batch = pages.slice(start, start + size);
        // Fixed for the batch, so that every retry quotes the same context although `context` is
        // reassigned later in the loop.
        const batchContext = context;
        const translated = await ApiRetryHelper.executeWithRetry(
          this.#platform,
          keys,
          keyIndex,
          onKeyRotated,
          (key) => this.translateBatch(key, systemPrompt, batch, batchContext?.source ?? null, batchContext?.translation ?? null, signal),
          { signal },
        );
        // `translated` holds one entry per page, blank ones included, so the length of `results`
        // doubles as the count of finished pages: 20, 40 and 45 for 45 pages in batches of 20.
        results.push(...translated);
        // Updated only after the batch has succeeded, so a failed attempt leaves no trace in the
        // context.
        context = nextContext(batch, translated, context);
        onProgress(results.length, pages.length);
      }
    } catch (error) {
      // A cut request can surface as some other error, so the signal is consulted too and callers
      // see one kind of error for a cancel. Results of finished batches are not returned, neither
      // here nor on a failure.
      if (isCancelled(error, signal)) throw new CancelledError();
      throw error;
    }
    return results;
  }

  /** One request for a batch; the texts of its pages, each non-blank page's translation present. */
  async translateBatch(
    apiKey: string,
    systemPrompt: string,
    pages: readonly string[],
    contextSource: string | null,
    contextTranslation: string | null,
    signal?: AbortSignal,
  ): Promise<string[]> {
    // Both halves are needed for a context block. An empty translation still counts as present;
    // only `null` leaves the block out.
    const context = contextSource !== null && contextTranslation !== null ? { source: contextSource, translation: contextTranslation } : null;
    const request = {
      systemInstruction: { parts: [{ text: systemPrompt }] },
      contents: [{ role: 'user', parts: [{ text: translationRequestText(pages, context) }] }],
      generation_config: { thinkingConfig: { thinkingLevel: 'MINIMAL' as const } },
    };
    const exchange = await generateContent(this.#platform, translationModel, request, apiKey, signal, translationTimeoutMs);
    // The key goes along with the failed exchange; the error thrown here reaches the retry helper,
    // which may try again.
    if (exchange.status !== 200) throw geminiHttpError(`HTTP Error: ${exchange.status}, `, exchange, apiKey);
    const candidates = parseGenerateAnswer(exchange).candidates;
    // An answer without a candidate list gives `undefined` here and is treated as a block below.
    const first = Array.isArray(candidates) ? candidates[0] : undefined;
    const reason = String(first?.finishReason ?? '').toUpperCase();
    // Checked before any text is read, because a blocked answer can still carry part of a page. A
    // missing finish reason becomes an empty string and passes.
    if (!first || reason === 'SAFETY' || reason === 'RECITATION') throw new SafetyBlockException();
    // One page may be spread over several parts, so they are joined without a separator. Thought
    // parts are left out because they could contain page markers of their own.
    const joined = (first.content?.parts ?? [])
      .filter((part) => part.thought !== true)
      .map((part) => (typeof part.text === 'string' ? part.text : ''))
      .join('');
    // The expected number of pages is passed along, so that the texts line up with `pages` by
    // index.
    const texts = PageDelimiter.split(joined, pages.length);
    pages.forEach((page, i) => {
      // Throwing makes the retry helper send the whole batch again. A blank page may come back
      // empty. The number in the message counts within the batch: with batches of 20, page 22 of
      // the document is reported as page 2.
      if (page.trim() !== '' && (texts[i] ?? '').trim() === '') throw new Error(`Incomplete translation: page ${i + 1} is missing`);
    });
    return texts;
  }
}
