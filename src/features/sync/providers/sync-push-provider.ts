import { Notifier, notifierProvider } from '../../../core/state/container';
import { syncProvider } from './sync-notifier';

/**
 * The background push that follows every change of the library: it hands
 * the request to the sync notifier and counts it (what tests of the callers
 * look at).
 */
export class SyncPushNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  /** Started and never awaited by its callers; never throws. */
  pushToCloudBackground(): void {
    this.state = this.state + 1;
    void this.ref.notifier(syncProvider).pushToCloudBackground();
  }
}

export const syncPushProvider = notifierProvider(() => new SyncPushNotifier(), 'syncPushProvider');
