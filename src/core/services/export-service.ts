import type { ClockPort } from '../../platform/clock';
import { Provider } from '../state/container';
import { platformProvider } from '../state/platform-provider';
import { buildDocx } from './docx/docx-package';
import { exportManagerProvider, type ExportManager, type ExportResult } from './export-manager';
import { exportBaseName } from '../utils/export-file-name';
import { pageHeading, plainPageText } from '../utils/export-text';

export interface ExportServiceDeps {
  exportManager: ExportManager;
  clock: ClockPort;
}

/** Turns a document's pages into TXT and DOCX files and hands them to the export manager. */
export class ExportService {
  constructor(private readonly deps: ExportServiceDeps) {}

  /** The file name of an export (see `exportBaseName`), never empty. */
  static exportFilename(name: string, extension: string, nowMs: number): string {
    return `${ExportService.exportBaseName(name, nowMs)}.${extension}`;
  }

  /** The name's base for an export: a real file extension off, safe for file systems; a dated fallback when empty. */
  static exportBaseName(name: string, nowMs: number): string {
    return exportBaseName(name, `scanned_document_${Math.trunc(nowMs)}`);
  }

  fileName(name: string, extension: string): string {
    return ExportService.exportFilename(name, extension, this.deps.clock.now());
  }

  /** The TXT file's text: each page's plain text, pages apart by one empty line. */
  static txtText(pages: readonly string[], includePageNumbers: boolean): string {
    let out = '';
    pages.forEach((page, i) => {
      if (includePageNumbers) out += `${pageHeading(i + 1)}\n`;
      out += `${plainPageText(page)}\n`;
      if (i < pages.length - 1) out += '\n';
    });
    return out;
  }

  exportTxt(fileName: string, includePageNumbers: boolean, pages: readonly string[]): Promise<ExportResult> {
    const bytes = new TextEncoder().encode(ExportService.txtText(pages, includePageNumbers));
    return this.deps.exportManager.exportSingleFile(bytes, this.fileName(fileName, 'txt'));
  }

  exportDocx(fileName: string, includePageNumbers: boolean, pages: readonly string[]): Promise<ExportResult> {
    return this.deps.exportManager.exportSingleFile(buildDocx(pages, includePageNumbers), this.fileName(fileName, 'docx'));
  }
}

export const exportServiceProvider = new Provider<ExportService>(
  (ref) => new ExportService({ exportManager: ref.read(exportManagerProvider), clock: ref.read(platformProvider).clock }),
  'exportService',
);
