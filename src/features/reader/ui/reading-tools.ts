import { QuotaExhaustedException } from '../../../core/utils/failure-text';
import { HtmlText } from '../../../core/utils/html-text';
import { parseDecimalInteger } from '../../../core/utils/page-numbers';

/** One entry of a bookmark or find list: page index, paragraph index and text, all 0-based. */
export interface PlaceEntry {
  page: number;
  line: number;
  text: string;
}

const bookmarkTextLength = 50;

/** "page|paragraph|text", the text cut to 50 characters and "..." when longer. */
export function bookmarkEntry(page: number, paragraph: number, text: string): string {
  const cut = text.length > bookmarkTextLength ? `${text.slice(0, bookmarkTextLength)}...` : text;
  return `${page}|${paragraph}|${cut}`;
}

function leadingNumbers(entry: string): [number, number] {
  const [page, paragraph] = entry.split('|');
  return [parseDecimalInteger(page ?? '') ?? 0, parseDecimalInteger(paragraph ?? '') ?? 0];
}

/**
 * Page, then paragraph, as numbers (an unreadable one counts as 0). Entries
 * of fewer than three fields go last, in text order, so the order is total
 * and the same whatever order the list arrived in.
 */
export function compareBookmarks(a: string, b: string): number {
  const aWhole = a.split('|').length >= 3;
  const bWhole = b.split('|').length >= 3;
  if (aWhole !== bWhole) return aWhole ? -1 : 1;
  if (!aWhole) return a < b ? -1 : a > b ? 1 : 0;
  const [pa, qa] = leadingNumbers(a);
  const [pb, qb] = leadingNumbers(b);
  return pa - pb || qa - qb;
}

/** The index of the bookmark for a page and paragraph, or -1. */
export function findBookmark(bookmarks: readonly string[], page: number, paragraph: number): number {
  return bookmarks.findIndex((entry) => {
    const fields = entry.split('|');
    if (fields.length < 2) return false;
    return (parseDecimalInteger(fields[0]!) ?? -1) === page && (parseDecimalInteger(fields[1]!) ?? -1) === paragraph;
  });
}

/** A list entry as shown in the bookmarks and find sheets; null when it does not hold three fields. */
export function parsePlaceEntry(entry: string): PlaceEntry | null {
  const fields = entry.split('|');
  if (fields.length < 3) return null;
  return {
    page: parseDecimalInteger(fields[0]!) ?? 0,
    line: parseDecimalInteger(fields[1]!) ?? 0,
    text: fields.slice(2).join('|'),
  };
}

/** A plain page's paragraphs: split at every run of line breaks. */
export function extractParagraphs(page: string): string[] {
  return page.split(/\n+/);
}

/** The page with paragraph `index` replaced, keeping the blanks at its two ends and the line breaks around it. */
export function replaceParagraph(page: string, index: number, newText: string): string {
  const runs = [...page.matchAll(/\n+/g)];
  if (index < 0 || runs.length < index) return page;
  const from = index === 0 ? 0 : runs[index - 1]!.index + runs[index - 1]![0].length;
  const to = index < runs.length ? runs[index]!.index : page.length;
  const span = page.slice(from, to);
  const leading = /^\s*/.exec(span)![0];
  const trailing = span.length > leading.length ? /\s*$/.exec(span)![0] : '';
  return page.slice(0, from) + leading + newText + trailing + page.slice(to);
}

interface PageParagraphs {
  source: string;
  paragraphs: string[];
  lowered: string[];
}

/**
 * Find over a page list: each page's paragraphs (the plain text of a
 * formatted page) are made once per page text, so a keystroke only compares.
 * `prepare` makes them a slice at a time, so a long book never blocks the screen.
 */
export class PageSearch {
  #pages: (PageParagraphs | undefined)[] = [];

  #entry(pages: readonly string[], index: number): PageParagraphs {
    const page = pages[index]!;
    const known = this.#pages[index];
    if (known && known.source === page) return known;
    const paragraphs = extractParagraphs(HtmlText.plainOf(page));
    const made = { source: page, paragraphs, lowered: paragraphs.map((p) => p.toLowerCase()) };
    this.#pages[index] = made;
    return made;
  }

  /** Makes the paragraphs of pages not yet made, for about `budgetMs`; true when every page is ready. */
  prepare(pages: readonly string[], budgetMs: number, now: () => number = () => performance.now()): boolean {
    const start = now();
    this.#pages.length = Math.min(this.#pages.length, pages.length);
    for (let i = 0; i < pages.length; i++) {
      if (this.#pages[i]?.source === pages[i]) continue;
      if (now() - start > budgetMs) return false;
      this.#entry(pages, i);
    }
    return true;
  }

  /** Every paragraph of every page that holds the query, ignoring case; entries "page|paragraph|trimmed text". */
  find(pages: readonly string[], query: string): string[] {
    if (query.trim() === '') return [];
    const needle = query.toLowerCase();
    const results: string[] = [];
    for (let pageIndex = 0; pageIndex < pages.length; pageIndex++) {
      const { paragraphs, lowered } = this.#entry(pages, pageIndex);
      for (let index = 0; index < lowered.length; index++) {
        if (lowered[index]!.includes(needle)) results.push(`${pageIndex}|${index}|${paragraphs[index]!.trim()}`);
      }
    }
    return results;
  }
}

/** Every paragraph of every page that holds the query, ignoring case; entries "page|paragraph|trimmed text". */
export function findInPages(pages: readonly string[], query: string): string[] {
  return new PageSearch().find(pages, query);
}

/** A typed page number that names a page of the document, else null. */
export function goToPageNumber(text: string, pageCount: number): number | null {
  const n = parseDecimalInteger(text);
  return n !== null && n >= 1 && n <= pageCount ? n : null;
}

/** The translated screen's name: "source (language)", or the language alone. */
export function translatedFileName(fileName: string | null | undefined, languageName: string): string {
  return fileName ? `${fileName} (${languageName})` : languageName;
}

/** The failure a translation shows: spent keys as the user's own sentence, anything else as it came. */
export function translationFailure(error: unknown, quotaText: string): unknown {
  return error instanceof QuotaExhaustedException ? quotaText : error;
}

export { joinBookContent } from '../../library/services/library-import-service';
