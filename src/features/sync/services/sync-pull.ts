import { BookModel } from '../../library/models/book-model';
import { LibraryImportService } from '../../library/services/library-import-service';
import { RunLimit } from './run-limit';
import { SyncE2EE, type SyncEncrypter } from './sync-e2ee';
import { SyncFileMissingException } from './sync-errors';
import { categoryMarkerPrefix, isHtmlSyncText, md5Hex, openUpdate, getSyncContent } from './sync-objects';
import { readSeconds, secondsNow, storedEntries, storedStrings, textsAtOnce, type SyncRunContext } from './sync-run';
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

/** How far ahead of the merge texts are fetched: a few transfers at once, a handful of texts in memory. */
const textsAhead = textsAtOnce * 4;

/**
 * A book's text as the merge gets it: "" when the local text already has the
 * remote hash; `missing` when the server holds none (the book comes without
 * one); `failed` when it could not be fetched (the update comes again).
 */
type FetchedText = { text: string } | { missing: true } | { failed: string };

/** A text download that failed: the update waits for a later pull rather than merging without its text. */
class TextNotReceived extends Error {}

interface Merge {
  context: SyncRunContext;
  syncId: string;
  encrypter: SyncEncrypter;
  /** Books this pull created: a later update does not take them for same-title local books. */
  created: Set<string>;
  /** Remote categories not yet in the list, in the order met. */
  newCategories: string[];
  knownCategories: Set<string>;
  affected: Set<string>;
  /** Ids whose text the server now holds as this device does, with that text's MD5. */
  hashes: Map<string, string>;
  /** Books whose local state won over an older remote one: the next push sends them whatever their time. */
  resend: Set<string>;
  /** Book writes on their way to the file: the box shows them at once, and they land together. */
  writes: Promise<void>[];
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

/** When this device last changed a category's pin, in milliseconds, or null. */
function localPinTime(merge: Merge, category: string): number | null {
  const seconds = new Map(storedEntries(merge.context.settingsBox, 'pinned_categories_timestamps')).get(category);
  return typeof seconds === 'number' ? seconds * 1000 : null;
}

/** When this device deleted a book, in milliseconds, or null. */
function localDeletionTime(merge: Merge, id: string): number | null {
  const seconds = new Map(storedEntries(merge.context.settingsBox, 'deleted_books')).get(id);
  return typeof seconds === 'number' ? seconds * 1000 : null;
}

async function storePinned(merge: Merge, category: string, pinned: boolean, time: number): Promise<void> {
  // A pin change made here after the remote one stands, and goes with the next push.
  const local = localPinTime(merge, category);
  if (local !== null && local > time) return;
  const list = storedStrings(merge.context.settingsBox, 'pinned_categories');
  const at = list.indexOf(category);
  if (pinned && at < 0) list.push(category);
  else if (!pinned && at >= 0) list.splice(at, 1);
  else return;
  await merge.context.settingsBox.put('pinned_categories', typedList('string', list));
}

/** Stores a merged book without waiting for the file, so the next update merges meanwhile; `runPull` waits for all. */
function storeBook(merge: Merge, book: BookModel): void {
  const write = merge.context.bookBox.put(book.id, book);
  write.catch(() => undefined);
  merge.writes.push(write);
}

async function deleteLocal(merge: Merge, local: BookModel): Promise<void> {
  merge.affected.add(local.category);
  await merge.context.bookBox.delete(local.id);
}

/** The stored book under an id as it is now: the user may change the library while a pull runs. */
function storedBook(merge: Merge, id: string): BookModel | undefined {
  return merge.context.bookBox.get(id);
}

function localHashMatches(merge: Merge, update: Update, id: string): boolean {
  const hash = typeof update.content_hash === 'string' ? update.content_hash : '';
  const local = storedBook(merge, id);
  return hash !== '' && local !== undefined && md5Hex(getSyncContent(local)) === hash;
}

async function downloadText(merge: Merge, id: string): Promise<FetchedText> {
  let bytes: Uint8Array;
  try {
    bytes = await SyncE2EE.decryptBytes(await merge.context.service.downloadFile(merge.syncId, id), merge.encrypter);
  } catch (error) {
    if (error instanceof SyncFileMissingException) return { missing: true };
    return { failed: error instanceof Error ? error.message : String(error) };
  }
  try {
    return { text: strictUtf8.decode(bytes) };
  } catch {
    // Bytes that do not open, or open to no text, will not open next time either.
    return { missing: true };
  }
}

/** The update's text: fetched ahead of the merge, or now when the local book changed meanwhile. */
async function remoteText(merge: Merge, update: Update, id: string, ahead: Promise<FetchedText> | undefined): Promise<FetchedText> {
  if (localHashMatches(merge, update, id)) return { text: '' };
  return (await ahead) ?? downloadText(merge, id);
}

function isBookUpdate(update: Update): boolean {
  return update.is_deleted !== true && update.is_category_marker !== true && typeof update.id === 'string' && update.id !== '';
}

async function mergeBook(merge: Merge, update: Update, id: string, name: string, category: string, ahead: Promise<FetchedText> | undefined): Promise<void> {
  const { bookBox } = merge.context;
  const fetched = await remoteText(merge, update, id, ahead);
  if ('failed' in fetched) throw new TextNotReceived(`the text of ${id} could not be downloaded (${fetched.failed})`);
  const text = 'text' in fetched ? fetched.text : '';
  // Read after the download: what the user changed meanwhile is what the merge compares with.
  const local = storedBook(merge, id);
  if (isHtmlSyncText(text) || (local && isHtmlSyncText(getSyncContent(local)))) return;
  const favorite = update.is_favorite === true || update.is_favorite === 1;
  const time = remoteTime(update);
  const { page, offset } = progressOf(update);
  const bookmarks = bookmarksOf(update);

  if (!local) {
    // Deleted here after the remote change: the deletion stands, and goes with the next push.
    const deletedAt = localDeletionTime(merge, id);
    if (deletedAt !== null && deletedAt >= time) return;
    let chosen = { text, category, favorite, page, offset, bookmarks, time };
    let keptLocalText = false;
    const sameTitle = bookBox.values.find((book) => book.title === name && !merge.created.has(book.id));
    if (sameTitle) {
      const records = new Map(storedEntries(merge.context.settingsBox, 'deleted_books'));
      records.set(sameTitle.id, secondsNow(merge.context.clock));
      await merge.context.settingsBox.put('deleted_books', records);
      await deleteLocal(merge, sameTitle);
      // The newer copy wins; a remote copy whose text is missing does not empty the local one.
      if (sameTitle.lastModified.getTime() > time || 'missing' in fetched) {
        keptLocalText = true;
        chosen = { ...chosen, text: getSyncContent(sameTitle) };
      }
      if (sameTitle.lastModified.getTime() > time) {
        chosen = {
          text: chosen.text,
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
    storeBook(merge, book);
    merge.created.add(id);
    // The server holds the text it sent (or none): a local text kept in its place must still go up.
    if (keptLocalText) merge.resend.add(id);
    else recordHash(merge, book, update, text);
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
  storeBook(merge, book);
  if (changesText) recordHash(merge, book, update, text);
}

/**
 * A pulled text counts as uploaded, so the push that follows does not send it
 * back. The hash the update carries is the text's own when the book gives
 * the text back as it came; else the book's text is hashed.
 */
function recordHash(merge: Merge, book: BookModel, update: Update, received: string): void {
  const syncText = getSyncContent(book);
  const carried = typeof update.content_hash === 'string' ? update.content_hash : '';
  merge.hashes.set(book.id, carried !== '' && syncText === received ? carried : md5Hex(syncText));
}

async function mergeUpdate(merge: Merge, update: Update, ahead: Promise<FetchedText> | undefined): Promise<void> {
  const id = update.id;
  if (typeof id !== 'string' || id === '') throw new TypeError('the update has no id');
  const name = update.name as string;
  const category = update.category as string;
  const isMarker = update.is_category_marker === true;
  if (update.is_deleted === true) {
    const time = remoteTime(update);
    const local = storedBook(merge, id);
    // A local change made after the deletion (its push had not gone yet) stands, and goes with the next push.
    if (local && local.lastModified.getTime() > time) merge.resend.add(id);
    else if (local) await deleteLocal(merge, local);
    if (isMarker || id.startsWith(categoryMarkerPrefix)) await storePinned(merge, id.slice(categoryMarkerPrefix.length), false, time);
    return;
  }
  // A marker that unpins a category says nothing of its existence: a renamed or emptied category is not brought back.
  const bringsCategory = !isMarker || update.pinned === true;
  if (bringsCategory && category !== uncategorized && category !== '' && !merge.knownCategories.has(category)) {
    merge.knownCategories.add(category);
    merge.newCategories.push(category);
  }
  if (isMarker) {
    const local = storedBook(merge, id);
    if (local) await deleteLocal(merge, local);
    if ('pinned' in update) await storePinned(merge, category, update.pinned === true, remoteTime(update));
    return;
  }
  await mergeBook(merge, update, id, name, category, ahead);
}

/** Opens every update in turn; one that cannot be opened is logged and left out. */
async function openUpdates(context: SyncRunContext, updates: unknown[], encrypter: SyncEncrypter): Promise<(Update | null)[]> {
  return Promise.all(
    updates.map(async (raw, position) => {
      try {
        if (!isJsonObject(raw)) throw new TypeError('the update is not an object');
        return await openUpdate(raw, encrypter);
      } catch (error) {
        context.log(`Sync: pull passed over update ${labelOf(raw, position)}: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    }),
  );
}

function labelOf(raw: unknown, position: number): string {
  return isJsonObject(raw) && typeof raw.id === 'string' ? raw.id : `#${position}`;
}

/** Stores what the merge gathered, over what the stores hold now. */
async function storeGathered(merge: Merge): Promise<void> {
  const { settingsBox } = merge.context;
  const categories = storedStrings(settingsBox, 'categories');
  const added = merge.newCategories.filter((name) => !categories.includes(name));
  await settingsBox.put('categories', typedList('string', [...categories, ...added]));
  if (merge.hashes.size > 0) {
    const hashes = new Map(storedEntries(settingsBox, syncKeys.uploadedHashes));
    for (const [id, hash] of merge.hashes) hashes.set(id, hash);
    await settingsBox.put(syncKeys.uploadedHashes, hashes);
  }
  if (merge.resend.size > 0) {
    const unsent = new Set([...storedStrings(settingsBox, syncKeys.unsentBooks), ...merge.resend]);
    await settingsBox.put(syncKeys.unsentBooks, typedList('string', [...unsent]));
  }
}

/**
 * One pull: fetches what changed since the cursor, opens and merges it, in
 * the server's order, while the texts of the next books download a few at a
 * time. Each update is compared with the book as stored when it merges, so
 * a change the user makes meanwhile is not overwritten by an older one. An
 * update that cannot be opened or read is logged and passed over; one whose
 * text could not be fetched is passed over and the cursor stays, so the next
 * pull brings it again. Throws when the pull as a whole failed.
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
      created: new Set(),
      newCategories: [],
      knownCategories: new Set(storedStrings(context.settingsBox, 'categories')),
      affected: new Set(),
      hashes: new Map(),
      resend: new Set(),
      writes: [],
    };
    const transfers = new RunLimit(textsAtOnce);
    const ahead = new Map<number, Promise<FetchedText>>();
    let fetchedUpTo = 0;
    // Which texts to fetch is told by fields that travel in the clear (id, kind, hash): the first go while the rest is opened.
    const fetchAhead = (end: number) => {
      for (; fetchedUpTo < Math.min(end, updates.length); fetchedUpTo++) {
        const update: unknown = updates[fetchedUpTo];
        if (!isJsonObject(update) || !isBookUpdate(update) || localHashMatches(merge, update, update.id as string)) continue;
        ahead.set(
          fetchedUpTo,
          transfers.run(() => downloadText(merge, update.id as string)),
        );
      }
    };
    fetchAhead(textsAhead);
    const opened = await openUpdates(context, updates, encrypter);
    let merged = 0;
    let holdCursor = false;
    for (const [position, update] of opened.entries()) {
      fetchAhead(position + textsAhead);
      const text = ahead.get(position);
      ahead.delete(position);
      if (!update) continue;
      try {
        await mergeUpdate(merge, update, text);
        merged++;
      } catch (error) {
        if (error instanceof TextNotReceived) holdCursor = true;
        context.log(`Sync: pull passed over update ${labelOf(update, position)}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    await Promise.all(merge.writes);
    await storeGathered(merge);
    return { cursor: holdCursor ? null : serverTimestamp, serverTimestamp, merged, affectedCategories: [...merge.affected] };
  } finally {
    onApplying(false);
  }
}
