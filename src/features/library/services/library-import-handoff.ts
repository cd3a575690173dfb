import { Notifier, notifierProvider } from '../../../core/state/container';

/** One file handed to the library import. */
export interface LibraryImportRequest {
  bytes: Uint8Array;
  fileName: string;
  overrideTitle?: string;
  /** Called once the book is stored, while the caller's screen is shown. */
  onSuccess?: () => void;
}

export interface LibraryImportReceipt {
  fileName: string;
  title: string | null;
  size: number;
}

/**
 * Where shared text and Word files go to be imported. Until the library's
 * import workflow takes over, it keeps the files it was given so the home
 * screen can show them; it never reports success for a book it did not store.
 */
export class LibraryImportHandoffNotifier extends Notifier<readonly LibraryImportReceipt[]> {
  build(): readonly LibraryImportReceipt[] {
    return [];
  }

  /** Never throws: failures are reported to the user by the import itself. */
  async importFile(request: LibraryImportRequest): Promise<void> {
    this.state = [...this.state, { fileName: request.fileName, title: request.overrideTitle ?? null, size: request.bytes.length }];
  }
}

export const libraryImportHandoffProvider = notifierProvider(() => new LibraryImportHandoffNotifier(), 'libraryImportHandoffProvider');
