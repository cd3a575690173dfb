import { Notifier, notifierProvider } from '../../../core/state/container';
import { syncProvider } from './sync-notifier';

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
    return this.ref.notifier(syncProvider).pullFromCloud();
  }
}

export const syncPullProvider = notifierProvider(() => new SyncPullNotifier(), 'syncPullProvider');
