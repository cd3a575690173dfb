import { Notifier, notifierProvider } from '../../../core/state/container';

/**
 * The library pull the home screen starts after start-up and on every return
 * to the foreground: it hands the request to the sync notifier and counts it.
 */
export class SyncPullNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  /** Never throws. */
  async pullFromCloud(): Promise<boolean> {
    this.state = this.state + 1;
    // Sync's code, with the library's, loads with the first pull, after the home screen is up.
    const { syncProvider } = await import('./sync-notifier');
    return this.ref.notifier(syncProvider).pullFromCloud();
  }
}

export const syncPullProvider = notifierProvider(() => new SyncPullNotifier(), 'syncPullProvider');
