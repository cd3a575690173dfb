import { BookModel } from '../../library/models/book-model';
import { LibraryImportService } from '../../library/services/library-import-service';
import { SyncE2EE, type SyncEncrypter } from './sync-e2ee';
import { categoryMarkerPrefix, isHtmlSyncText, md5Hex, openUpdate, getSyncContent } from './sync-objects';
import { readSeconds, secondsNow, storedEntries, storedStrings, type SyncRunContext } from './sync-run';
import { syncKeys } from '../providers/sync-state';
import { isJsonObject } from '../../../core/services/http-exchange';
import { typedList } from '../../../platform/box-store/values';

const uncategorized = 'Uncategorized';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface PullOutcome {
  /** The server's timestamp, to store as the cursor, or null when an update must come again. */
  cursor: number | null;
  serverTimestamp: number;
  merged: number;
  affectedCategories: string[];
}

type Update = Record<string, unknown>;

/** A text download that failed: the update waits for a later pull rather than merging without its text. */
class TextNotReceived extends Error {}

interface Merge {
  context: SyncRunContext;
  syncId: string;
  encrypter: SyncEncrypter;
  index: Map<string, BookModel>;
  categories: string[];
  affected: Set<string>;
  hashes: Map<string, string>;
  hashesChanged: boolean;
}

function remoteTime(update: Update): number {
  const seconds = update.last_modified ?? 0;
  if (typeof seconds !== 'number') throw new TypeError('last_modified is not a number');
  return Math.trunc(seconds * 1000);
}

function progressOf(update: Update): { page: number; offset: number } {
  const progress = update.progress ?? {};
  if (!isJsonObject(progress)) throw new TypeError('progress is not an object');
  const page = progress.current_page ?? 0;
  if (typeof page !== 'number' || !Number.isInteger(page)) throw new TypeError('current_page is not an integer');
  const line = progress.current_line ?? 0;
  return { page, offset: typeof line === 'number' ? line : 0 };
}

function bookmarksOf(update: Update): string[] {
  const bookmarks = update.bookmarks;
  if (!isJsonObject(bookmarks)) return [];
  const entries: string[] = [];
  for (const value of Object.values(bookmarks)) {
    if (!isJsonObject(value)) continue;
    entries.push(`${String(value.page ?? 0)}|${String(value.line_number ?? 0)}|${String(value.content ?? '')}`);
  }
  return entries;
}

function pagesOf(text: string): string[] {
  return LibraryImportService.splitByPageMarkers(text) ?? [text];
}

async function storePinned(merge: Merge, category: string, pinned: boolean): Promise<void> {
  const list = storedStrings(merge.context.settingsBox, 'pinned_categories');
  const at = list.indexOf(category);
  if (pinned && at < 0) list.push(category);
  else if (!pinned && at >= 0) list.splice(at, 1);
  else return;
  await merge.context.settingsBox.put('pinned_categories', typedList('string', list));
}

async function deleteLocal(merge: Merge, id: string): Promise<void> {
  const local = merge.index.get(id);
  if (!local) return;
  merge.affected.add(local.category);
  await merge.context.bookBox.delete(id);
  merge.index.delete(id);
}

async function remoteText(merge: Merge, update: Update, id: string): Promise<string> {
  const hash = typeof update.content_hash === 'string' ? update.content_hash : '';
  const local = merge.index.get(id);
  if (hash !== '' && local && md5Hex(getSyncContent(local)) === hash) return '';
  let bytes: Uint8Array;
  try {
    bytes = await SyncE2EE.decryptBytes(await merge.context.service.downloadFile(merge.syncId, id), merge.encrypter);
  } catch (error) {
    throw new TextNotReceived(`the text of ${id} could not be downloaded (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new TextNotReceived(`the text of ${id} did not open`);
  }
}

async function mergeBook(merge: Merge, update: Update, id: string, name: string, category: string): Promise<void> {
  const { bookBox } = merge.context;
  const text = await remoteText(merge, update, id);
  const local = merge.index.get(id);
  if (isHtmlSyncText(text) || (local && isHtmlSyncText(getSyncContent(local)))) return;
  const favorite = update.is_favorite === true || update.is_favorite === 1;
  const time = remoteTime(update);
  const { page, offset } = progressOf(update);
  const bookmarks = bookmarksOf(update);

  if (!local) {
    let chosen = { text, category, favorite, page, offset, bookmarks, time };
    const sameTitle = [...merge.index.values()].find((book) => book.title === name);
    if (sameTitle) {
      const records = new Map(storedEntries(merge.context.settingsBox, 'deleted_books'));
      records.set(sameTitle.id, secondsNow(merge.context.clock));
      await merge.context.settingsBox.put('deleted_books', records);
      await deleteLocal(merge, sameTitle.id);
      if (sameTitle.lastModified.getTime() > time) {
        chosen = {
          text: getSyncContent(sameTitle),
          category: sameTitle.category,
          favorite: sameTitle.isFavorite,
          page: sameTitle.lastReadPage,
          offset: sameTitle.lastReadScrollOffset,
          bookmarks: sameTitle.bookmarks,
          time: sameTitle.lastModified.getTime(),
        };
      }
    }
    const book = new BookModel({
      id,
      title: name,
      content: chosen.text,
      pages: pagesOf(chosen.text),
      lastModified: new Date(chosen.time),
      category: chosen.category,
      isFavorite: chosen.favorite,
      lastReadPage: chosen.page,
      lastReadScrollOffset: chosen.offset,
      bookmarks: chosen.bookmarks,
      isRemote: true,
    });
    await bookBox.put(id, book);
    recordHash(merge, book);
    return;
  }

  merge.affected.add(local.category);
  if (local.lastModified.getTime() >= time) return;
  const changesText = text !== '' && text !== local.content;
  const book = new BookModel({
    id: local.id,
    title: name,
    content: changesText ? text : local.content,
    pages: changesText ? pagesOf(text) : local.pages,
    lastModified: new Date(time),
    category,
    isFavorite: favorite,
    lastReadPage: page,
    lastReadScrollOffset: offset,
    bookmarks,
    isRemote: local.isRemote,
  });
  await bookBox.put(local.id, book);
  if (changesText) recordHash(merge, book);
}

/** A pulled text counts as uploaded, so the push that follows does not send it back. */
function recordHash(merge: Merge, book: BookModel): void {
  merge.hashes.set(book.id, md5Hex(getSyncContent(book)));
  merge.hashesChanged = true;
}

async function mergeUpdate(merge: Merge, update: Update): Promise<void> {
  const id = update.id;
  if (typeof id !== 'string' || id === '') throw new TypeError('the update has no id');
  const name = update.name as string;
  const category = update.category as string;
  const isMarker = update.is_category_marker === true;
  if (update.is_deleted === true) {
    await deleteLocal(merge, id);
    if (isMarker || id.startsWith(categoryMarkerPrefix)) await storePinned(merge, id.slice(categoryMarkerPrefix.length), false);
    return;
  }
  if (category !== uncategorized && category !== '' && !merge.categories.includes(category)) merge.categories.push(category);
  if (isMarker) {
    await deleteLocal(merge, id);
    if ('pinned' in update) await storePinned(merge, category, update.pinned === true);
    return;
  }
  await mergeBook(merge, update, id, name, category);
}

/**
 * One pull: fetches what changed since the cursor, opens and merges it.
 * An update that cannot be opened or read is logged and passed over; one
 * whose text could not be fetched is passed over and the cursor stays, so
 * the next pull brings it again. Throws when the pull as a whole failed.
 */
export async function runPull(context: SyncRunContext, onAnswered: () => void, onApplying: (applying: boolean) => void): Promise<PullOutcome> {
  const since = readSeconds(context.settingsBox, syncKeys.lastSyncTime);
  const syncId = SyncE2EE.getHashedKey(context.masterKey);
  const encrypter = await SyncE2EE.getEncrypter(context.masterKey);
  const reply = await context.service.deltaPull(syncId, since);
  onAnswered();
  const updates = reply.updates ?? [];
  if (!Array.isArray(updates)) throw new TypeError('updates is not a list');
  if (typeof reply.server_timestamp !== 'number') throw new TypeError('The pull reply has no numeric server_timestamp');
  const serverTimestamp = reply.server_timestamp;
  if (updates.length === 0) return { cursor: serverTimestamp, serverTimestamp, merged: 0, affectedCategories: [] };

  onApplying(true);
  try {
    const merge: Merge = {
      context,
      syncId,
      encrypter,
      index: new Map(context.bookBox.values.map((book) => [book.id, book])),
      categories: storedStrings(context.settingsBox, 'categories'),
      affected: new Set(),
      hashes: new Map(storedEntries(context.settingsBox, syncKeys.uploadedHashes).filter((e): e is [string, string] => typeof e[1] === 'string')),
      hashesChanged: false,
    };
    let merged = 0;
    let holdCursor = false;
    for (const [position, raw] of updates.entries()) {
      const label = isJsonObject(raw) && typeof raw.id === 'string' ? raw.id : `#${position}`;
      try {
        if (!isJsonObject(raw)) throw new TypeError('the update is not an object');
        await mergeUpdate(merge, await openUpdate(raw, encrypter));
        merged++;
      } catch (error) {
        if (error instanceof TextNotReceived) holdCursor = true;
        context.log(`Sync: pull passed over update ${label}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    await context.settingsBox.put('categories', typedList('string', merge.categories));
    if (merge.hashesChanged) await context.settingsBox.put(syncKeys.uploadedHashes, merge.hashes);
    return { cursor: holdCursor ? null : serverTimestamp, serverTimestamp, merged, affectedCategories: [...merge.affected] };
  } finally {
    onApplying(false);
  }
}
