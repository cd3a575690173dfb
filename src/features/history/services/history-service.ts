import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { areaPath, isContentUri, lastPathSegment, resolveAppPath } from '../../../core/utils/app-paths';
import { NativeFileReader } from '../../../core/utils/native-file-reader';
import { openedBox } from '../../../platform/box-store/box-store';
import type { Box } from '../../../platform/box-store/box';
import { channelNames } from '../../../platform/channels';
import { platform } from '../../../platform/platform';
import { historyBoxName } from '../../../core/models/box-names';
import type { HistoryModel } from '../models/history-model';

export const historyFilesFolder = 'history_files';
const hashPrefixBytes = 1_048_576;

const listeners = new Set<() => void>();
let version = 0;

function log(line: string): void {
  platform().debugLog.log(line);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

/** A file name safe to keep inside one folder: no separators, never empty. */
function safeFileName(name: string): string {
  const cleaned = lastPathSegment(name)
    .replace(/\p{Cc}/gu, '')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'Document.pdf' : cleaned;
}

/** Static operations over "history_box", the record of every processed input file. */
export class HistoryService {
  private static get _box(): Box<HistoryModel> {
    return openedBox<HistoryModel>(historyBoxName);
  }

  /** Every record in key order; none while the box is not open. */
  static all(): HistoryModel[] {
    try {
      return HistoryService._box.values;
    } catch {
      return [];
    }
  }

  static getHistory(hash: string): HistoryModel | null {
    return HistoryService.all().find((record) => record.id === hash) ?? null;
  }

  /**
   * Writes in issue order; a failed write rejects, so the caller can tell the
   * user. Put at once: the box writes a record saved again before its last
   * save began only once.
   */
  static saveHistory(record: HistoryModel): Promise<void> {
    const written = HistoryService._box.put(record.id, record);
    changed();
    return written.finally(changed);
  }

  static async generateFileHash(path: string): Promise<string> {
    try {
      const size = await NativeFileReader.getFileSize(platform(), path);
      if (size === 0) return '0_empty';
      const bytes = await NativeFileReader.readBytes(platform(), path);
      if (bytes.length < size) throw new Error(`Read ${bytes.length} of ${size} bytes`);
      const digest = bytesToHex(sha256(bytes.subarray(0, Math.min(size, hashPrefixBytes))));
      return `${size}_0_${digest}`;
    } catch (error) {
      log(`Error generating file hash: ${errorText(error)}`);
      return String(platform().clock.now());
    }
  }

  static async requestPersistentAccess(record: HistoryModel): Promise<void> {
    if (isContentUri(record.filePath)) {
      try {
        await platform().channels.invoke(channelNames.filePermissions, 'takePersistableUriPermission', { uri: record.filePath });
        return;
      } catch (error) {
        log(`Failed to take persistable URI permission: ${errorText(error)}`);
      }
    }
    await HistoryService._copyToAppDirFallback(record);
  }

  /**
   * Copies the input into "history_files" under a name led by the record's
   * hash, so two inputs that share a file name keep copies of their own.
   */
  static async _copyToAppDirFallback(record: HistoryModel): Promise<void> {
    try {
      const documents = platform().directories.documents();
      if (record.filePath.startsWith(`${documents.root}/`)) return;
      if (isContentUri(record.filePath) || !(await NativeFileReader.exists(platform(), record.filePath))) return;
      const bytes = await NativeFileReader.readBytes(platform(), record.filePath);
      const relative = `${historyFilesFolder}/${record.id.replace(/[^A-Za-z0-9_-]/g, '_')}_${safeFileName(record.fileName)}`;
      await documents.write(relative, bytes);
      record.filePath = areaPath(documents, relative);
      await HistoryService.saveHistory(record);
    } catch (error) {
      log(`Failed to copy file to app dir: ${errorText(error)}`);
    }
  }

  static async deleteHistory(record: HistoryModel, options: { deletePhysicalFile?: boolean } = {}): Promise<void> {
    const deletePhysicalFile = options.deletePhysicalFile ?? true;
    const path = record.filePath;
    // The record goes first: should its write fail, the entry keeps its file.
    const deleted = HistoryService._box.delete(record.id);
    changed();
    await deleted.finally(changed);
    if (isContentUri(path)) {
      await platform()
        .channels.invoke(channelNames.filePermissions, 'releasePersistableUriPermission', { uri: path })
        .catch(() => undefined);
    }
    if (deletePhysicalFile) {
      try {
        const { directories } = platform();
        const allowed =
          path.startsWith(`${directories.temporary().root}/`) ||
          path.startsWith(`${directories.documents().root}/`) ||
          path.includes('/Containers/') ||
          path.includes('shared_incoming');
        const resolved = allowed ? resolveAppPath(directories, path) : null;
        if (resolved && (await resolved.area.exists(resolved.relative))) {
          await resolved.area.delete(resolved.relative);
          log(`Deleted physical file: ${path}`);
        }
      } catch (error) {
        log(`Error deleting physical file: ${errorText(error)}`);
      }
    }
  }

  static async clearHistory(filter?: boolean): Promise<void> {
    const snapshot = HistoryService.all().filter((record) => filter === undefined || record.isCompleted === filter);
    for (const record of snapshot) await HistoryService.deleteHistory(record);
  }

  /** Calls `listener` after every change the history makes; returns the unsubscribe. */
  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Grows with every change; a screen's snapshot key. */
  static get version(): number {
    return version;
  }
}
