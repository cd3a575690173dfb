import { Notifier, notifierProvider } from '../../../core/state/container';

/**
 * The background push that follows every change of the library. Until sync
 * is built there is nowhere to push to: it counts the requests, as a push
 * does nothing while sync is not set up.
 */
export class SyncPushNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  /** Started and never awaited by its callers; never throws. */
  pushToCloudBackground(): void {
    this.state = this.state + 1;
  }
}

export const syncPushProvider = notifierProvider(() => new SyncPushNotifier(), 'syncPushProvider');
