import type { Platform } from '../../platform/platform';
import { areaPath } from './app-paths';
import { HeldFiles } from './held-files';

/** What the cleanup needs of a history record. */
export interface HistoryFileEntry {
  filePath: string;
  isCompleted: boolean;
}

export interface CleanupPlan {
  delete: string[];
  keep: { path: string; reason: 'unfinished' | 'sharedIncoming' | 'held' }[];
}

/**
 * Reads every record of the history; it fails when the history cannot be
 * read whole (its box not open, a record that cannot be read), and then the
 * cleanup keeps every file, since it cannot tell which inputs are spared.
 */
export type HistoryFileSource = () => Promise<readonly HistoryFileEntry[]>;

/**
 * Decides which files of the temporary directory go: every file except the
 * inputs of unfinished extractions, the native side's shared copies and files
 * a running job holds. Paths are absolute.
 */
export function planTemporaryCleanup(files: readonly string[], protectedPaths: ReadonlySet<string>, heldPaths: ReadonlySet<string>): CleanupPlan {
  const plan: CleanupPlan = { delete: [], keep: [] };
  for (const path of files) {
    if (protectedPaths.has(path)) plan.keep.push({ path, reason: 'unfinished' });
    else if (path.includes('shared_incoming')) plan.keep.push({ path, reason: 'sharedIncoming' });
    else if (heldPaths.has(path)) plan.keep.push({ path, reason: 'held' });
    else plan.delete.push(path);
  }
  return plan;
}

/**
 * Empties the app's temporary directory at start-up. It touches nothing
 * outside that directory: not the documents area with the box files, not the
 * folders that hold history files.
 */
export class TempCleaner {
  static async clearAllTemporaryFiles(platform: Pick<Platform, 'directories' | 'debugLog'>, history: HistoryFileSource): Promise<void> {
    const { directories, debugLog } = platform;
    const protectedPaths = new Set<string>();
    try {
      for (const entry of await history()) if (!entry.isCompleted) protectedPaths.add(entry.filePath);
    } catch (error) {
      debugLog.log(`Temporary files kept: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    try {
      const area = directories.temporary();
      let listed: { path: string }[];
      try {
        listed = await area.list();
      } catch {
        return;
      }
      const plan = planTemporaryCleanup(
        listed.map((f) => areaPath(area, f.path)),
        protectedPaths,
        HeldFiles.held(),
      );
      for (const kept of plan.keep) debugLog.log(`Protected incomplete temp file: ${kept.path}`);
      for (const path of plan.delete) {
        // A job may have taken the file since the plan was made.
        if (HeldFiles.isHeld(path)) continue;
        try {
          await area.delete(path.slice(area.root.length + 1));
          debugLog.log(`Deleted temp file: ${path}`);
        } catch {
          // A file that cannot be deleted stays.
        }
      }
    } catch (error) {
      debugLog.log(`Error clearing temporary files: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
