import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { areaPath, isContentUri, lastPathSegment, resolveAppPath } from '../../../core/utils/app-paths';
import { NativeFileReader } from '../../../core/utils/native-file-reader';
import { openedBox } from '../../../platform/box-store/box-store';
import type { Box } from '../../../platform/box-store/box';
import { channelNames } from '../../../platform/channels';
import type { Platform } from '../../../platform/platform';
import { Store } from '../../../core/state/store';
import { historyBoxName } from '../../../core/models/box-names';
import { HistoryModel } from '../models/history-model';
import { pageKey, parsePageKey, readStoredPage, storedPageValue, takeInPages, type StoredPage } from '../models/history-pages';

const historyFilesFolder = 'history_files';
const hashPrefixBytes = 1_048_576;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describeValue(value: unknown): string {
  if (value === null || typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

/** A file name safe to keep inside one folder: no separators, never empty. */
function safeFileName(name: string): string {
  const cleaned = lastPathSegment(name)
    .replace(/\p{Cc}/gu, '')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'Document.pdf' : cleaned;
}

/** A record of the box that cannot be read (a field of a type it never has, say): kept as it is, listed as unreadable. */
export interface UnreadableHistoryEntry {
  key: string;
  reason: string;
}

/** What the History tab lists: every record that reads, and every one that does not. */
export interface HistoryListing {
  records: readonly HistoryModel[];
  unreadable: readonly UnreadableHistoryEntry[];
}

/** The history cannot be read whole: the box is not open, or a record of it cannot be read. */
export class HistoryUnreadableError extends Error {
  constructor(reason: string) {
    super(`The history cannot be read: ${reason}`);
    this.name = 'HistoryUnreadableError';
  }
}

/**
 * Operations over "history_box", the record of every processed input file.
 * Screens share one through `historyServiceProvider`, so each sees the others' changes.
 */
export class HistoryService {
  /** Every record in key order and every unreadable one, replaced after each change; the History tab watches it. */
  readonly listing: Store<HistoryListing>;
  /** Records read from the file whose pages stored apart have been taken in. */
  readonly #takenIn = new WeakSet<HistoryModel>();

  constructor(private readonly platform: Platform) {
    this.listing = new Store<HistoryListing>(this.#list());
  }

  get #box(): Box<unknown> {
    return openedBox<unknown>(historyBoxName);
  }

  #log(line: string): void {
    this.platform.debugLog.log(line);
  }

  #changed(): void {
    this.listing.set(this.#list());
  }

  #list(): HistoryListing {
    try {
      return this.read();
    } catch {
      return { records: [], unreadable: [] };
    }
  }

  /**
   * Every record in key order, with the pages stored apart taken in, and the
   * records that cannot be read. Fails when the box is not open.
   */
  read(): HistoryListing {
    const box = this.#box;
    const records: HistoryModel[] = [];
    const unreadable: UnreadableHistoryEntry[] = [];
    const pageKeys: string[] = [];
    for (const key of box.keys) {
      if (parsePageKey(key)) {
        pageKeys.push(key as string);
        continue;
      }
      try {
        const value = box.get(key);
        if (value instanceof HistoryModel) records.push(value);
        else unreadable.push({ key: String(key), reason: `not a history record: ${describeValue(value)}` });
      } catch (error) {
        unreadable.push({ key: String(key), reason: errorText(error) });
      }
    }
    // The pages stored apart are read once per record read from the file; later ones the record has in memory.
    const fresh = new Map(records.filter((record) => !this.#takenIn.has(record)).map((record) => [record.id, record]));
    if (fresh.size > 0) {
      const pages = new Map<string, { index: number; page: StoredPage }[]>();
      for (const key of pageKeys) {
        const { id, index } = parsePageKey(key)!;
        const stored = fresh.has(id) ? readStoredPage(box.get(key)) : null;
        if (stored) pages.set(id, [...(pages.get(id) ?? []), { index, page: stored }]);
      }
      for (const record of fresh.values()) {
        this.#takenIn.add(record);
        const apart = pages.get(record.id);
        if (apart) takeInPages(record, apart);
      }
    }
    return { records, unreadable };
  }

  /** Every record that reads, in key order; none while the box is not open. */
  all(): HistoryModel[] {
    return [...this.#list().records];
  }

  /** Every record, or a failure when the box is not open or any record cannot be read. */
  readWhole(): readonly HistoryModel[] {
    let listing: HistoryListing;
    try {
      listing = this.read();
    } catch (error) {
      throw new HistoryUnreadableError(errorText(error));
    }
    const [first] = listing.unreadable;
    if (first) throw new HistoryUnreadableError(`the entry ${first.key}: ${first.reason}`);
    return listing.records;
  }

  getHistory(hash: string): HistoryModel | null {
    return this.all().find((record) => record.id === hash) ?? null;
  }

  /** The unreadable entry stored under a file's hash, which a new record must not replace. */
  unreadableEntry(hash: string): UnreadableHistoryEntry | null {
    return this.#list().unreadable.find((entry) => entry.key === hash) ?? null;
  }

  /**
   * Writes the record whole, in issue order; a failed write rejects, so the
   * caller can tell the user. Its pages stored apart are in it now: they go
   * in the same write, so the record is never without them. A page stored
   * again before that write lands is written after it and stays.
   */
  async saveHistory(record: HistoryModel): Promise<void> {
    const written = this.#box.update(new Map([[record.id, record]]), this.#pageKeys(record.id));
    this.#changed();
    try {
      await written;
    } finally {
      this.#changed();
    }
  }

  /**
   * Writes the given pages of a growing record, each under a key of its own,
   * so a page costs its own bytes and not the whole record's; `saveHistory`
   * takes them back into the record.
   */
  savePages(record: HistoryModel, indexes: Iterable<number>): Promise<void> {
    const failed = new Set(record.failedPages);
    const pages = new Map<string, unknown>();
    for (const index of indexes) {
      const text = record.extractedTextBlocks[index];
      if (text === undefined) continue;
      pages.set(pageKey(record.id, index), storedPageValue({ text, failed: failed.has(index), lastAttempt: record.lastAttempt }));
    }
    if (pages.size === 0) return Promise.resolve();
    // The record itself stays in the box's memory, as the job changed it.
    this.#takenIn.add(record);
    const written = this.#box.putAll(pages);
    this.#changed();
    return written.finally(() => this.#changed());
  }

  /** The keys of a record's pages stored apart. */
  #pageKeys(id: string): string[] {
    return this.#box.keys.filter((key): key is string => parsePageKey(key)?.id === id);
  }

  async generateFileHash(path: string): Promise<string> {
    try {
      const size = await NativeFileReader.getFileSize(this.platform, path);
      if (size === 0) return '0_empty';
      const bytes = await NativeFileReader.readBytes(this.platform, path);
      if (bytes.length < size) throw new Error(`Read ${bytes.length} of ${size} bytes`);
      const digest = bytesToHex(sha256(bytes.subarray(0, Math.min(size, hashPrefixBytes))));
      return `${size}_0_${digest}`;
    } catch (error) {
      this.#log(`Error generating file hash: ${errorText(error)}`);
      return String(this.platform.clock.now());
    }
  }

  async requestPersistentAccess(record: HistoryModel): Promise<void> {
    if (isContentUri(record.filePath)) {
      try {
        await this.platform.channels.invoke(channelNames.filePermissions, 'takePersistableUriPermission', { uri: record.filePath });
        return;
      } catch (error) {
        this.#log(`Failed to take persistable URI permission: ${errorText(error)}`);
      }
    }
    await this.copyToAppDirFallback(record);
  }

  /**
   * Copies the input into "history_files" under a name led by the record's
   * hash, so two inputs that share a file name keep copies of their own.
   */
  async copyToAppDirFallback(record: HistoryModel): Promise<void> {
    try {
      const documents = this.platform.directories.documents();
      if (record.filePath.startsWith(`${documents.root}/`)) return;
      if (isContentUri(record.filePath) || !(await NativeFileReader.exists(this.platform, record.filePath))) return;
      const bytes = await NativeFileReader.readBytes(this.platform, record.filePath);
      const relative = `${historyFilesFolder}/${record.id.replace(/[^A-Za-z0-9_-]/g, '_')}_${safeFileName(record.fileName)}`;
      await documents.write(relative, bytes);
      record.filePath = areaPath(documents, relative);
      await this.saveHistory(record);
    } catch (error) {
      this.#log(`Failed to copy file to app dir: ${errorText(error)}`);
    }
  }

  async deleteHistory(record: HistoryModel, options: { deletePhysicalFile?: boolean } = {}): Promise<void> {
    const deletePhysicalFile = options.deletePhysicalFile ?? true;
    const path = record.filePath;
    // The record goes first: should its write fail, the entry keeps its file.
    const deleted = this.#box.deleteAll([record.id, ...this.#pageKeys(record.id)]);
    this.#changed();
    await deleted.finally(() => this.#changed());
    if (isContentUri(path)) {
      await this.platform.channels.invoke(channelNames.filePermissions, 'releasePersistableUriPermission', { uri: path }).catch(() => undefined);
    }
    if (deletePhysicalFile) {
      try {
        const { directories } = this.platform;
        const allowed =
          path.startsWith(`${directories.temporary().root}/`) ||
          path.startsWith(`${directories.documents().root}/`) ||
          path.includes('/Containers/') ||
          path.includes('shared_incoming');
        const resolved = allowed ? resolveAppPath(directories, path) : null;
        if (resolved && (await resolved.area.exists(resolved.relative))) {
          await resolved.area.delete(resolved.relative);
          this.#log(`Deleted physical file: ${path}`);
        }
      } catch (error) {
        this.#log(`Error deleting physical file: ${errorText(error)}`);
      }
    }
  }

  /** Deletes an entry that cannot be read, with any pages stored apart under its key; the user asked for it. */
  async deleteUnreadable(entry: UnreadableHistoryEntry): Promise<void> {
    const deleted = this.#box.deleteAll([entry.key, ...this.#pageKeys(entry.key)]);
    this.#changed();
    await deleted.finally(() => this.#changed());
  }

  /** Deletes the records of a completion state, or all that read; an unreadable entry stays until it is deleted itself. */
  async clearHistory(filter?: boolean): Promise<void> {
    const snapshot = this.all().filter((record) => filter === undefined || record.isCompleted === filter);
    for (const record of snapshot) await this.deleteHistory(record);
  }
}
