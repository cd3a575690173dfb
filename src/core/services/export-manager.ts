import type { DirectoriesPort } from '../../platform/files';
import { Provider } from '../state/container';
import { platformProvider } from '../state/platform-provider';
import { areaPath } from '../utils/app-paths';
import { ShareHelper } from '../utils/share-helper';

/** One finished file to hand over; a "/" in its name addresses a subfolder of the temporary directory. */
export interface ExportFile {
  bytes: Uint8Array;
  fileName: string;
}

export interface ExportManagerDeps {
  directories: DirectoriesPort;
  /** The share sheet; it deletes the files once it returns (`ShareHelper.shareAndDelete`). */
  shareAndDelete(paths: readonly string[]): Promise<void>;
}

/**
 * The one way files leave the app: written to the temporary directory, offered
 * in one share sheet, deleted afterwards. A failure to write reaches the caller
 * before anything is shared.
 */
export class ExportManager {
  constructor(private readonly deps: ExportManagerDeps) {}

  exportSingleFile(bytes: Uint8Array, fileName: string): Promise<void> {
    return this.exportMultipleFiles([{ bytes, fileName }]);
  }

  async exportMultipleFiles(files: readonly ExportFile[]): Promise<void> {
    if (files.length === 0) return;
    const temporary = this.deps.directories.temporary();
    const paths: string[] = [];
    for (const file of files) {
      await temporary.write(file.fileName, file.bytes);
      paths.push(areaPath(temporary, file.fileName));
    }
    await this.deps.shareAndDelete(paths);
  }
}

/** The app's export manager; a test or screen scope may put another in its place. */
export const exportManagerProvider = new Provider<ExportManager>((ref) => {
  const platform = ref.read(platformProvider);
  return new ExportManager({ directories: platform.directories, shareAndDelete: (paths) => ShareHelper.shareAndDelete(platform, paths) });
}, 'exportManager');
