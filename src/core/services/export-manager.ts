import type { AppLocalizations } from '../../l10n/app-localizations';
import type { DirectoriesPort } from '../../platform/files';
import { Provider } from '../state/container';
import { platformProvider } from '../state/platform-provider';
import { areaPath, lastPathSegment } from '../utils/app-paths';
import { ShareHelper, type HandOverOutcome } from '../utils/share-helper';

/** One finished file to hand over; a "/" in its name addresses a subfolder of the temporary directory. */
export interface ExportFile {
  bytes: Uint8Array;
  fileName: string;
}

export interface ExportManagerDeps {
  directories: DirectoriesPort;
  /** The share sheet; it deletes the files once it returns (`ShareHelper.shareAndDelete`). */
  shareAndDelete(paths: readonly string[]): Promise<HandOverOutcome>;
}

/** What became of an export, and under which names: what the user is told. */
export interface ExportResult {
  outcome: HandOverOutcome;
  fileNames: readonly string[];
}

/**
 * The line that tells an export's end and where the files went ("Saved
 * Merged.pdf to your Downloads folder."), shown and spoken by the screen that
 * started it.
 */
export function exportResultMessage(texts: AppLocalizations, result: ExportResult): string {
  const names = result.fileNames.length === 1 ? result.fileNames[0]! : texts.exportSeveralFiles(result.fileNames.length, result.fileNames.join(', '));
  switch (result.outcome) {
    case 'downloaded':
      return texts.exportSavedToDownloads(names);
    case 'shared':
      return texts.exportShared(names);
    case 'cancelled':
      return texts.exportShareCancelled(names);
    case 'failed':
      return texts.exportHandOverFailed(names);
  }
}

/**
 * The one way files leave the app: written to the temporary directory, offered
 * in one share sheet, deleted afterwards. A failure to write reaches the caller
 * before anything is shared.
 */
export class ExportManager {
  constructor(private readonly deps: ExportManagerDeps) {}

  exportSingleFile(bytes: Uint8Array, fileName: string): Promise<ExportResult> {
    return this.exportMultipleFiles([{ bytes, fileName }]);
  }

  async exportMultipleFiles(files: readonly ExportFile[]): Promise<ExportResult> {
    if (files.length === 0) return { outcome: 'cancelled', fileNames: [] };
    const temporary = this.deps.directories.temporary();
    const paths: string[] = [];
    for (const file of files) {
      await temporary.write(file.fileName, file.bytes);
      paths.push(areaPath(temporary, file.fileName));
    }
    return { outcome: await this.deps.shareAndDelete(paths), fileNames: files.map((file) => lastPathSegment(file.fileName)) };
  }
}

/** The app's export manager; a test or screen scope may put another in its place. */
export const exportManagerProvider = new Provider<ExportManager>((ref) => {
  const platform = ref.read(platformProvider);
  return new ExportManager({ directories: platform.directories, shareAndDelete: (paths) => ShareHelper.shareAndDelete(platform, paths) });
}, 'exportManager');
