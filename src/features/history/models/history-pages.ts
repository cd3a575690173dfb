import type { BoxKey } from '../../../platform/box-store/values';
import type { HistoryModel } from './history-model';

/**
 * A page of a growing record, stored in "history_box" under a key of its own
 * until the record is next saved whole: a record that gains a page writes
 * that page alone, not every page again. The value is a plain map, which
 * any reader of the box format reads.
 */
export interface StoredPage {
  text: string;
  failed: boolean;
  lastAttempt: Date;
}

/** The key of page `index` (0-based) of the record `id`; no file hash holds a "/". */
export function pageKey(id: string, index: number): string {
  return `${id}/${index}`;
}

/** The record and page a key stands for, or null for any other key. */
export function parsePageKey(key: BoxKey): { id: string; index: number } | null {
  if (typeof key !== 'string') return null;
  const match = /^(.+)\/(\d{1,9})$/.exec(key);
  return match ? { id: match[1]!, index: Number(match[2]) } : null;
}

export function storedPageValue(page: StoredPage): Map<string, unknown> {
  return new Map<string, unknown>([
    ['text', page.text],
    ['failed', page.failed],
    ['lastAttempt', page.lastAttempt],
  ]);
}

/** A stored page from its value; null for a value of another shape. */
export function readStoredPage(value: unknown): StoredPage | null {
  if (!(value instanceof Map)) return null;
  const text: unknown = value.get('text');
  const failed: unknown = value.get('failed');
  const lastAttempt: unknown = value.get('lastAttempt');
  if (typeof text !== 'string' || typeof failed !== 'boolean' || !(lastAttempt instanceof Date)) return null;
  return { text, failed, lastAttempt };
}

/**
 * Takes pages stored apart into a record read from the file: each replaces
 * the page at its index or follows the last one; a page after a gap (its
 * predecessor's write failed) is left out, and so is every page after it.
 */
export function takeInPages(record: HistoryModel, pages: readonly { index: number; page: StoredPage }[]): void {
  const blocks = [...record.extractedTextBlocks];
  const failed = new Set(record.failedPages);
  let lastAttempt = record.lastAttempt;
  for (const { index, page } of [...pages].sort((a, b) => a.index - b.index)) {
    if (index > blocks.length) break;
    blocks[index] = page.text;
    if (page.failed) failed.add(index);
    else failed.delete(index);
    if (page.lastAttempt.getTime() > lastAttempt.getTime()) lastAttempt = page.lastAttempt;
  }
  record.extractedTextBlocks = blocks;
  record.extractedPages = blocks.length;
  record.failedPages = [...failed].sort((a, b) => a - b);
  record.lastAttempt = lastAttempt;
}
