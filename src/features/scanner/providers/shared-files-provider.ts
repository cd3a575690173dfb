import { Notifier, notifierProvider } from '../../../core/state/container';
import type { SharedMediaFile } from '../../../core/models/shared-media-file';

/** Files waiting for extraction by the scanner tab; none when nothing waits. */
export class SharedFilesNotifier extends Notifier<readonly SharedMediaFile[] | null> {
  /** Whether the pending list came from the History tab's resume. */
  isFromHistory = false;

  build(): readonly SharedMediaFile[] | null {
    return null;
  }

  setFiles(files: readonly SharedMediaFile[], options: { isFromHistory?: boolean } = {}): void {
    // The flag first: listeners read it when the state changes.
    this.isFromHistory = options.isFromHistory ?? false;
    this.state = Object.freeze([...files]);
  }

  clear(): void {
    this.isFromHistory = false;
    this.state = null;
  }
}

export const sharedFilesProvider = notifierProvider(() => new SharedFilesNotifier(), 'sharedFilesProvider');
