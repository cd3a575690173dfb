import { parseDecimalInteger } from './page-numbers';

/** A 1-based inclusive page range. */
export interface PageRange {
  readonly start: number;
  readonly end: number;
}

/** What the page-range dialog returns: the ranges in the order added, and whether they go into one output. */
export interface PageRangeChoice {
  readonly isMerged: boolean;
  readonly ranges: readonly PageRange[];
}

/**
 * The range standing in the From and To fields, or null when neither holds a
 * whole number. A missing From means 1 and a missing To the last page;
 * numbers are clamped to the document and a reversed pair is swapped.
 */
export function rangeFromFields(fromText: string, toText: string, pageCount: number): PageRange | null {
  const from = parseDecimalInteger(fromText);
  const to = parseDecimalInteger(toText);
  if (from === null && to === null) return null;
  const clamp = (n: number) => Math.min(Math.max(n, 1), pageCount);
  const start = clamp(from ?? 1);
  const end = clamp(to ?? pageCount);
  return end < start ? { start: end, end: start } : { start, end };
}

/**
 * The ranges OK closes with, or null when the dialog stays open. A range still
 * in the fields comes last; with a single range allowed and both fields
 * empty, the whole document.
 */
export function confirmedRanges(options: {
  fromText: string;
  toText: string;
  added: readonly PageRange[];
  allowMultipleRanges: boolean;
  pageCount: number;
}): PageRange[] | null {
  const ranges = [...options.added];
  if (options.fromText !== '' || options.toText !== '') {
    const range = rangeFromFields(options.fromText, options.toText, options.pageCount);
    if (range) ranges.push(range);
  } else if (ranges.length === 0 && !options.allowMultipleRanges) {
    ranges.push({ start: 1, end: options.pageCount });
  }
  return ranges.length ? ranges : null;
}

/** Whether "Add another range" is shown: only once the fields or the list differ from the untouched full range. */
export function showsAddButton(options: { allowMultipleRanges: boolean; fromText: string; toText: string; addedCount: number; pageCount: number }) {
  return options.allowMultipleRanges && (options.addedCount > 0 || options.fromText !== '1' || options.toText !== String(options.pageCount));
}

/** Every page the ranges name, once each, ascending, within the document. */
export function pagesOfRanges(ranges: readonly PageRange[], pageCount: number): number[] {
  const pages = new Set<number>();
  for (const range of ranges) {
    for (let page = Math.max(range.start, 1); page <= Math.min(range.end, pageCount); page++) pages.add(page);
  }
  return [...pages].sort((a, b) => a - b);
}
