import { Notifier, notifierProvider } from '../../../core/state/container';

export type PdfToolId = 'imagesToPdf' | 'docxToPdf' | 'split' | 'merge' | 'toImages' | 'encrypt' | 'decrypt' | 'compress';

export interface PdfToolsState {
  /** The tool that runs, from its start to its end (its dialogs included); null when none does. */
  readonly running: PdfToolId | null;
  /** A file is being read, built or handed off: the screen shows its progress indicator. */
  readonly isProcessing: boolean;
}

/** One PDF tool at a time: a second one, from a button or a launcher shortcut, is refused while one runs. */
export class PdfToolsNotifier extends Notifier<PdfToolsState> {
  build(): PdfToolsState {
    return { running: null, isProcessing: false };
  }

  /** Takes the tools for `id`; false when another tool is running. */
  tryStart(id: PdfToolId): boolean {
    if (this.state.running !== null) return false;
    this.state = { running: id, isProcessing: false };
    return true;
  }

  setProcessing(isProcessing: boolean): void {
    if (this.state.isProcessing !== isProcessing) this.state = { ...this.state, isProcessing };
  }

  finish(): void {
    this.state = { running: null, isProcessing: false };
  }
}

export const pdfToolsProvider = notifierProvider(() => new PdfToolsNotifier(), 'pdfToolsProvider');
