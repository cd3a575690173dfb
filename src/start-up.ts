import { historyBoxName, libraryBoxName, settingsBoxName } from './core/models/box-names';
import { settingsBoxTypes } from './core/models/settings-box-types';
import { NotificationService } from './core/services/notification-service';
import { TimeUtils } from './core/utils/time-utils';
import { HistoryModelAdapter, type HistoryModel } from './features/history/models/history-model';
import { BookModelAdapter, type BookModel } from './features/library/models/book-model';
import { initBoxStore } from './platform/box-store/box-store';
import type { Platform } from './platform/platform';

export interface StartUpOptions {
  /** Step 10 in place of the notification service's own initialisation. */
  initNotifications?: () => Promise<void>;
}

/**
 * The awaited start-up steps, in order. The first failure skips the rest and
 * leaves one debug line; it never throws, so the app starts in every case.
 */
export async function startUp(p: Platform, options: StartUpOptions = {}): Promise<void> {
  try {
    // 1. The UI binding: a page's DOM needs no preparing.
    await TimeUtils.init(p);
    // Language detection's profiles (1.6 MB) load after the home screen is shown, so that it
    // does not wait for them; the reading screen, the one place that detects, waits if need be.
    const store = initBoxStore(p.boxFiles, { log: (line) => p.debugLog.log(line), now: () => p.clock.now() });
    store.registerAdapter(new BookModelAdapter());
    store.registerAdapter(new HistoryModelAdapter());
    await store.openBox<BookModel>(libraryBoxName);
    await store.openBox<HistoryModel>(historyBoxName);
    await store.openBox(settingsBoxName, { declaredTypes: settingsBoxTypes });
    await (options.initNotifications ?? (() => new NotificationService(p).initialize()))();
  } catch (error) {
    p.debugLog.log(`Box store initialization failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
