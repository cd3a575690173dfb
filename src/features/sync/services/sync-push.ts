import { RunLimit } from './run-limit';
import { typedList } from '../../../platform/box-store/values';
import { SyncE2EE, type SyncEncrypter } from './sync-e2ee';
import { SyncUnauthorizedException } from './sync-errors';
import { bookObject, categoryMarker, deletionRecord, isHtmlSyncText, md5Hex, sealObject, getSyncContent, type SyncObject } from './sync-objects';
import { readSeconds, storedEntries, storedStrings, textsAtOnce, type SyncRunContext } from './sync-run';
import { syncKeys } from '../providers/sync-state';
import type { BookModel } from '../../library/models/book-model';

/** What a push that sent something leaves. */
export interface PushOutcome {
  sent: number;
  uploaded: number;
  /** Books held back because their text did not go up; the next push tries them again. */
  heldBack: number;
  sentAtCursor: SentAtCursor;
}

interface ChangedBook {
  book: BookModel;
  text: string;
  hash: string;
  object: SyncObject;
}

/**
 * What a push sent that was stamped in the millisecond of its cursor, by
 * key, as sent. The next push leaves these out: only a change stamped in
 * that millisecond after the collection (absent here, or different) goes.
 */
export type SentAtCursor = ReadonlyMap<string, string>;

interface Candidate {
  key: string;
  stampMs: number;
  object: SyncObject;
}

interface Changes {
  objects: Candidate[];
  books: ChangedBook[];
}

/** Changes since the last push: deletion records, pin markers, then books (and those held back before), in that order. */
function collectChanges(context: SyncRunContext, since: number): Changes {
  const { settingsBox, bookBox, sentAtCursor } = context;
  const sinceMs = Math.round(since * 1000);
  const isNew = (candidate: Candidate) =>
    candidate.stampMs > sinceMs || (candidate.stampMs === sinceMs && sentAtCursor.get(candidate.key) !== JSON.stringify(candidate.object));
  const objects: Candidate[] = [];
  for (const [id, seconds] of storedEntries(settingsBox, 'deleted_books')) {
    if (typeof seconds !== 'number') continue;
    const candidate = { key: `deleted:${id}`, stampMs: Math.round(seconds * 1000), object: deletionRecord(id, seconds) };
    if (isNew(candidate)) objects.push(candidate);
  }
  const pinned = new Set(storedStrings(settingsBox, 'pinned_categories'));
  for (const [name, seconds] of storedEntries(settingsBox, 'pinned_categories_timestamps')) {
    if (typeof seconds !== 'number') continue;
    const candidate = { key: `pin:${name}`, stampMs: Math.round(seconds * 1000), object: categoryMarker(name, pinned.has(name), seconds) };
    if (isNew(candidate)) objects.push(candidate);
  }
  const unsent = new Set(storedStrings(settingsBox, syncKeys.unsentBooks));
  const books: ChangedBook[] = [];
  for (const book of bookBox.values) {
    const stampMs = book.lastModified.getTime();
    if (stampMs < sinceMs && !unsent.has(book.id)) continue;
    const text = getSyncContent(book);
    if (isHtmlSyncText(text)) continue;
    const hash = md5Hex(text);
    const changed = { book, text, hash, object: bookObject(book, hash) };
    if (unsent.has(book.id) || isNew({ key: `book:${book.id}`, stampMs, object: changed.object })) books.push(changed);
  }
  return { objects, books };
}

/**
 * Uploads the texts the server does not hold yet, a few at a time. A text
 * that fails holds back only its own book; a refused device fails the push.
 */
async function uploadTexts(
  context: SyncRunContext,
  syncId: string,
  encrypter: SyncEncrypter,
  books: ChangedBook[],
): Promise<{ uploaded: number; failed: Set<string> }> {
  const { settingsBox, service } = context;
  const hashes = new Map(storedEntries(settingsBox, syncKeys.uploadedHashes).filter((e): e is [string, string] => typeof e[1] === 'string'));
  const limit = new RunLimit(textsAtOnce);
  const failed = new Set<string>();
  let uploaded = 0;
  let refused: unknown = null;
  await Promise.all(
    books
      .filter(({ book, hash }) => hashes.get(book.id) !== hash)
      .map(({ book, text, hash }) =>
        limit.run(async () => {
          try {
            if (refused) throw refused;
            const sealed = await SyncE2EE.sealBytes(new TextEncoder().encode(text), encrypter);
            await service.uploadFile(syncId, book.id, sealed);
            hashes.set(book.id, hash);
            uploaded++;
          } catch (error) {
            failed.add(book.id);
            if (error === refused) return;
            if (error instanceof SyncUnauthorizedException) refused = error;
            context.log(
              `Sync: the text of ${book.id} did not go up, the book waits for a later push: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }),
      ),
  );
  // Stored before the objects go: a text already up need not go again if the push then fails.
  if (uploaded > 0) {
    const current = new Map(storedEntries(settingsBox, syncKeys.uploadedHashes));
    for (const { book } of books) if (hashes.has(book.id)) current.set(book.id, hashes.get(book.id));
    await settingsBox.put(syncKeys.uploadedHashes, current);
  }
  if (refused) throw refused;
  return { uploaded, failed };
}

/**
 * One push. Texts go up before the objects that point at them, so another
 * device never pulls a book whose text is not there yet; a book whose text
 * did not go up is held back (its object too) and tried again next time,
 * while everything else goes. Throws when the objects could not be sent;
 * nothing is stored then, and the next push sends it all again.
 */
export async function runPush(context: SyncRunContext): Promise<PushOutcome | null> {
  const { settingsBox, service } = context;
  const since = readSeconds(settingsBox, syncKeys.lastPushTime);
  // Taken just before the (synchronous) collection: a change stamped later in this millisecond is found next time.
  const cursorMs = Math.trunc(context.clock.now());
  const { objects, books } = collectChanges(context, since);
  if (objects.length === 0 && books.length === 0) return null;

  const syncId = SyncE2EE.getHashedKey(context.masterKey);
  const encrypter = await SyncE2EE.getEncrypter(context.masterKey);
  const candidates: (Candidate & { bookId?: string })[] = [
    ...objects,
    ...books.map(({ book, object }) => ({ key: `book:${book.id}`, stampMs: book.lastModified.getTime(), object, bookId: book.id })),
  ];
  // The objects are sealed while the texts go up; those of books held back are then left out.
  const sealing = Promise.all(candidates.map(({ object }) => sealObject(object, encrypter)));
  sealing.catch(() => undefined);
  const { uploaded, failed } = await uploadTexts(context, syncId, encrypter, books);
  const sealedAll = await sealing;
  const going = candidates
    .map((candidate, i) => ({ candidate, sealed: sealedAll[i]! }))
    .filter(({ candidate }) => !candidate.bookId || !failed.has(candidate.bookId));
  const sent = going.map(({ candidate }) => candidate);

  if (sent.length > 0) {
    const sealed = going.map((entry) => entry.sealed);
    const reply = await service.deltaPush(syncId, sealed);
    if (typeof reply.server_updated_at !== 'number') throw new TypeError('The push reply has no server_updated_at');
  }

  const unsentBefore = storedStrings(settingsBox, syncKeys.unsentBooks);
  if (unsentBefore.length !== failed.size || unsentBefore.some((id) => !failed.has(id))) {
    await settingsBox.put(syncKeys.unsentBooks, typedList('string', [...failed]));
  }
  await settingsBox.put(syncKeys.lastPushTime, cursorMs / 1000);
  // Still in the last cursor's millisecond: what went then stays sent.
  const sentAtCursor = new Map(cursorMs === Math.round(since * 1000) ? context.sentAtCursor : []);
  for (const { key, stampMs, object } of sent) if (stampMs === cursorMs) sentAtCursor.set(key, JSON.stringify(object));
  return { sent: sent.length, uploaded, heldBack: failed.size, sentAtCursor };
}
