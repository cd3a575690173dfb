import type { Platform } from '../../platform/platform';
import type { ShareOutcome } from '../../platform/system';

/** What became of files handed over: the share port's outcome, or a failure (logged) before or during the share. */
export type HandOverOutcome = ShareOutcome | 'failed';
import { lastPathSegment, mimeTypeForName, resolveAppPath } from './app-paths';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Hands files to the share sheet, then deletes them so exports do not pile up. */
export class ShareHelper {
  static async shareAndDelete(
    platform: Pick<Platform, 'directories' | 'share' | 'debugLog'>,
    paths: readonly string[],
    text?: string | null,
    options: { cleanupPaths?: readonly string[] } = {},
  ): Promise<HandOverOutcome> {
    if (paths.length === 0) return 'cancelled';
    const { directories, share, debugLog } = platform;
    let outcome: HandOverOutcome = 'failed';
    try {
      const files = [];
      for (const path of paths) {
        const resolved = resolveAppPath(directories, path);
        if (!resolved) throw new Error(`File not found: ${path}`);
        const name = lastPathSegment(path);
        files.push({ name, mimeType: mimeTypeForName(name), bytes: await resolved.area.read(resolved.relative) });
      }
      outcome = await share.shareFiles(files, text ?? undefined);
    } catch (error) {
      debugLog.log(`Error sharing files: ${message(error)}`);
    }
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
    return outcome;
  }
}
