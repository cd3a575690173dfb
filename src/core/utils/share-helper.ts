import type { Platform } from '../../platform/platform';
import type { ShareOutcome } from '../../platform/system';
import { lastPathSegment, mimeTypeForName, resolveAppPath } from './app-paths';

/** What became of files handed over: the share port's outcome, or a failure (logged) before or during the share. */
export type HandOverOutcome = ShareOutcome | 'failed';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How long files handed to the browser's downloads are kept: the download reads them after the hand-off. */
export const downloadGraceMs = 60_000;

/** Hands files to the share sheet, then deletes them so exports do not pile up. */
export class ShareHelper {
  /**
   * The files are handed over as Blobs read from storage, so a large export is
   * never held in memory. Files that went to the browser's downloads are deleted
   * a minute later, once the download has read them (the start-up cleanup takes
   * any the app did not live to delete).
   */
  static async shareAndDelete(
    platform: Pick<Platform, 'directories' | 'share' | 'debugLog' | 'clock'>,
    paths: readonly string[],
    text?: string | null,
    options: { cleanupPaths?: readonly string[] } = {},
  ): Promise<HandOverOutcome> {
    if (paths.length === 0) return 'cancelled';
    const { directories, share, debugLog, clock } = platform;
    let outcome: HandOverOutcome = 'failed';
    try {
      const files = [];
      for (const path of paths) {
        const resolved = resolveAppPath(directories, path);
        if (!resolved) throw new Error(`File not found: ${path}`);
        const name = lastPathSegment(path);
        files.push({ name, mimeType: mimeTypeForName(name), data: await resolved.area.blob(resolved.relative) });
      }
      outcome = await share.shareFiles(files, text ?? undefined);
    } catch (error) {
      debugLog.log(`Error sharing files: ${message(error)}`);
    }
    const cleanup = async () => {
      for (const path of [...paths, ...(options.cleanupPaths ?? [])]) {
        try {
          const resolved = resolveAppPath(directories, path);
          if (!resolved || !(await resolved.area.exists(resolved.relative))) continue;
          await resolved.area.delete(resolved.relative);
          debugLog.log(`Cleaned up file: ${path}`);
        } catch (error) {
          debugLog.log(`Failed to clean up file ${path}: ${message(error)}`);
        }
      }
    };
    if (outcome === 'downloaded') void clock.delay(downloadGraceMs).then(cleanup);
    else await cleanup();
    return outcome;
  }
}
