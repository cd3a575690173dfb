import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isHtmlPage } from '../../../core/utils/page-kind';
import type { BookModel } from '../../library/models/book-model';
import { SyncE2EE, type SyncEncrypter } from './sync-e2ee';

/** A deletion record, a category marker or a book, fields in their wire order. */
export type SyncObject = Record<string, unknown>;

export const categoryMarkerPrefix = '__category_marker_';

export interface WireBookmark {
  page: number;
  line_number: number;
  offset_in_line: 0;
  content: string;
}

/** The text a book travels as: "Page N" sections other devices cut back into pages. */
export function getSyncContent(book: Pick<BookModel, 'pages' | 'content'>): string {
  if (book.pages.length > 1)
    return book.pages
      .map((page, i) => `Page ${i + 1}\n${page}\n\n`)
      .join('')
      .trim();
  if (book.pages.length === 1) return book.content.startsWith('Page 1') ? book.content : `Page 1\n${book.pages[0]}`;
  return book.content;
}

/** Formatted (HTML) books never travel. */
export function isHtmlSyncText(text: string): boolean {
  return isHtmlPage(text);
}

export function md5Hex(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)));
}

function leadingInt(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

/** Bookmark entries ("page|line|text") as the wire's object keyed "page:line". */
function wireBookmarks(entries: readonly string[]): Record<string, WireBookmark> {
  const out: Record<string, WireBookmark> = {};
  for (const entry of entries) {
    const parts = entry.split('|');
    if (parts.length < 3) continue;
    const page = leadingInt(parts[0]!);
    const line = leadingInt(parts[1]!);
    out[`${page}:${line}`] = { page, line_number: line, offset_in_line: 0, content: parts.slice(2).join('|') };
  }
  return out;
}

export function deletionRecord(id: string, seconds: number): SyncObject {
  return { id, is_deleted: true, last_modified: seconds, name: '', category: '' };
}

export function categoryMarker(category: string, pinned: boolean, seconds: number): SyncObject {
  const id = categoryMarkerPrefix + category;
  return { id, name: id, category, is_category_marker: true, pinned, last_modified: seconds };
}

/** A book's object; `contentHash` is the MD5 of its sync text. */
export function bookObject(book: BookModel, contentHash: string): SyncObject {
  return {
    id: book.id,
    name: book.title,
    category: book.category,
    is_favorite: book.isFavorite,
    last_modified: book.lastModified.getTime() / 1000,
    is_category_marker: false,
    content_hash: contentHash,
    progress: { current_page: book.lastReadPage, current_line: Math.trunc(book.lastReadScrollOffset) },
    bookmarks: wireBookmarks(book.bookmarks),
  };
}

/** The object as it goes on the wire: name, category, progress and bookmarks sealed (the four at once). */
export async function sealObject(object: SyncObject, encrypter: SyncEncrypter): Promise<SyncObject> {
  const sealed: SyncObject = { ...object };
  const text = (field: 'name' | 'category') => (typeof object[field] === 'string' ? object[field] : '');
  const fields: [string, string][] = [
    ['name', text('name')],
    ['category', text('category')],
  ];
  for (const field of ['progress', 'bookmarks'] as const) if (field in object) fields.push([field, JSON.stringify(object[field])]);
  const values = await Promise.all(fields.map(([, value]) => SyncE2EE.encryptString(value, encrypter)));
  fields.forEach(([field], i) => (sealed[field] = values[i]));
  return sealed;
}

/** A received object with its sealed fields opened; what cannot be opened keeps its received value. */
export async function openUpdate(update: Record<string, unknown>, encrypter: SyncEncrypter): Promise<Record<string, unknown>> {
  const opened: Record<string, unknown> = { ...update };
  const texts = (['name', 'category'] as const).map(async (field) => {
    const value = update[field] ?? '';
    if (typeof value !== 'string') throw new TypeError(`The update's ${field} is not text`);
    opened[field] = await SyncE2EE.decryptString(value, encrypter);
  });
  const objects = (['progress', 'bookmarks'] as const).map(async (field) => {
    const value = update[field];
    if (typeof value !== 'string') return;
    try {
      opened[field] = JSON.parse(await SyncE2EE.decryptString(value, encrypter)) as unknown;
    } catch {
      // Neither sealed nor JSON: the received value stays.
    }
  });
  await Promise.all([...texts, ...objects]);
  return opened;
}
