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
import type { HistoryModel } from '../models/history-model';

const historyFilesFolder = 'history_files';
const hashPrefixBytes = 1_048_576;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A file name safe to keep inside one folder: no separators, never empty. */
function safeFileName(name: string): string {
  const cleaned = lastPathSegment(name)
    .replace(/\p{Cc}/gu, '')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'Document.pdf' : cleaned;
}

/**
 * Operations over "history_box", the record of every processed input file.
 * Screens share one through `historyServiceProvider`, so each sees the others' changes.
 */
export class HistoryService {
  /** Every record in key order, replaced after each change; the History tab watches it. */
  readonly records: Store<readonly HistoryModel[]>;

  constructor(private readonly platform: Platform) {
    this.records = new Store<readonly HistoryModel[]>(this.all());
  }

  get #box(): Box<HistoryModel> {
    return openedBox<HistoryModel>(historyBoxName);
  }

  #log(line: string): void {
    this.platform.debugLog.log(line);
  }

  #changed(): void {
    this.records.set(this.all());
  }

  /** Every record in key order, read from the box; none while the box is not open. */
  all(): HistoryModel[] {
    try {
      return this.#box.values;
    } catch {
      return [];
    }
  }

  getHistory(hash: string): HistoryModel | null {
    return this.all().find((record) => record.id === hash) ?? null;
  }

  /**
   * Writes in issue order; a failed write rejects, so the caller can tell the
   * user. Put at once: the box writes a record saved again before its last
   * save began only once.
   */
  saveHistory(record: HistoryModel): Promise<void> {
    const written = this.#box.put(record.id, record);
    this.#changed();
    return written.finally(() => this.#changed());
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
    const deleted = this.#box.delete(record.id);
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

  async clearHistory(filter?: boolean): Promise<void> {
    const snapshot = this.all().filter((record) => filter === undefined || record.isCompleted === filter);
    for (const record of snapshot) await this.deleteHistory(record);
  }
}
