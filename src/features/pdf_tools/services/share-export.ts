import { areaPath, lastPathSegment } from '../../../core/utils/app-paths';
import { ShareHelper } from '../../../core/utils/share-helper';
import type { DirectoriesPort } from '../../../platform/files';
import type { PdfToolsExport } from '../pdf-tools-controller';

/**
 * Files written to the temporary directory under their names, offered in one
 * share sheet and deleted afterwards; a failed write reaches the caller first.
 */
export function temporaryShareExport(directories: DirectoriesPort): PdfToolsExport {
  const exportMultipleFiles: PdfToolsExport['exportMultipleFiles'] = async (files) => {
    if (files.length === 0) return;
    const temporary = directories.temporary();
    const paths: string[] = [];
    for (const file of files) {
      const name = lastPathSegment(file.fileName);
      await temporary.write(name, file.bytes);
      paths.push(areaPath(temporary, name));
    }
    await ShareHelper.shareAndDelete(paths);
  };
  return { exportMultipleFiles, exportSingleFile: (bytes, fileName) => exportMultipleFiles([{ bytes, fileName }]) };
}
