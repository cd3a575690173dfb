import { SyncE2EE } from './sync-e2ee';
import { bookObject, categoryMarker, deletionRecord, isHtmlSyncText, md5Hex, sealObject, getSyncContent, type SyncObject } from './sync-objects';
import { readSeconds, secondsNow, storedEntries, storedStrings, type SyncRunContext } from './sync-run';
import { syncKeys } from '../providers/sync-state';
import type { BookModel } from '../../library/models/book-model';

/** What a push that sent something leaves: the cursor to store. */
export interface PushOutcome {
  sent: number;
  uploaded: number;
  /** Taken before the changes were collected, so a change made during the push goes next time. */
  cursor: number;
}

/** Changes since the last push: deletion records, pin markers, then books, in that order. */
function collectChanges(context: SyncRunContext, since: number): { objects: SyncObject[]; books: { book: BookModel; text: string }[] } {
  const { settingsBox, bookBox } = context;
  const objects: SyncObject[] = [];
  for (const [id, seconds] of storedEntries(settingsBox, 'deleted_books')) {
    if (typeof seconds === 'number' && seconds > since) objects.push(deletionRecord(id, seconds));
  }
  const pinned = new Set(storedStrings(settingsBox, 'pinned_categories'));
  for (const [name, seconds] of storedEntries(settingsBox, 'pinned_categories_timestamps')) {
    if (typeof seconds === 'number' && seconds > since) objects.push(categoryMarker(name, pinned.has(name), seconds));
  }
  const books: { book: BookModel; text: string }[] = [];
  for (const book of bookBox.values) {
    const text = getSyncContent(book);
    if (isHtmlSyncText(text)) continue;
    if (book.lastModified.getTime() / 1000 <= since) continue;
    objects.push(bookObject(book, text));
    books.push({ book, text });
  }
  return { objects, books };
}

/**
 * One push. Texts go up before the objects that point at them, so another
 * device never pulls a book whose text is not there yet. Throws on failure;
 * nothing is stored then, and the next push sends it all again.
 */
export async function runPush(context: SyncRunContext): Promise<PushOutcome | null> {
  const { settingsBox, service } = context;
  const since = readSeconds(settingsBox, syncKeys.lastPushTime);
  const cursor = secondsNow(context.clock);
  const { objects, books } = collectChanges(context, since);
  if (objects.length === 0) return null;

  const syncId = SyncE2EE.getHashedKey(context.masterKey);
  const encrypter = await SyncE2EE.getEncrypter(context.masterKey);
  const hashes = new Map(storedEntries(settingsBox, syncKeys.uploadedHashes).filter((e): e is [string, string] => typeof e[1] === 'string'));
  let uploaded = 0;
  for (const { book, text } of books) {
    const hash = md5Hex(text);
    if (hashes.get(book.id) === hash) continue;
    const sealed = await SyncE2EE.sealBytes(new TextEncoder().encode(text), encrypter);
    await service.uploadFile(syncId, book.id, sealed);
    hashes.set(book.id, hash);
    uploaded++;
  }
  // Recorded before the objects go: a text already up need not go again if the push then fails.
  if (uploaded > 0) await settingsBox.put(syncKeys.uploadedHashes, hashes);

  const sealed: SyncObject[] = [];
  for (const object of objects) sealed.push(await sealObject(object, encrypter));
  const reply = await service.deltaPush(syncId, sealed);
  if (typeof reply.server_updated_at !== 'number') throw new TypeError('The push reply has no server_updated_at');

  await settingsBox.put(syncKeys.lastPushTime, cursor);
  await settingsBox.put(syncKeys.lastSyncDisplayTime, secondsNow(context.clock));
  return { sent: objects.length, uploaded, cursor };
}
