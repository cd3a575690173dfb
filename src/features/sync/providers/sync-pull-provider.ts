import { Notifier, notifierProvider } from '../../../core/state/container';

/**
 * The library pull the home screen starts after start-up and on every return
 * to the foreground. Until sync is built there is nothing to pull: it counts
 * the requests and answers false, as a pull does while sync is not set up.
 */
export class SyncPullNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  /** Never throws. */
  async pullFromCloud(): Promise<boolean> {
    this.state = this.state + 1;
    return false;
  }
}

export const syncPullProvider = notifierProvider(() => new SyncPullNotifier(), 'syncPullProvider');
