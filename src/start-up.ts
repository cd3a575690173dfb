import { historyBoxName, libraryBoxName, settingsBoxName } from './core/models/box-names';
import { settingsBoxTypes } from './core/models/settings-box-types';
import { TempCleaner } from './core/utils/temp-cleaner';
import { TimeUtils } from './core/utils/time-utils';
import { HistoryModelAdapter, type HistoryModel } from './features/history/models/history-model';
import { BookModelAdapter, type BookModel } from './features/library/models/book-model';
import { initBoxStore } from './platform/box-store/box-store';
import { platform } from './platform/platform';
import type { NotificationChannel } from './platform/system';
import { AppLocalizationsEn } from './l10n/app-localizations';

export const notificationChannels: NotificationChannel[] = [
  { id: 'zarel_channel', name: AppLocalizationsEn.notificationChannelZarelName, description: AppLocalizationsEn.notificationChannelZarelDescription },
  { id: 'progress_channel', name: AppLocalizationsEn.notificationChannelProgressName, description: AppLocalizationsEn.notificationChannelProgressDescription },
];

export interface StartUpOptions {
  /** Step 10; the shared notification service's own initialisation when it exists. */
  initNotifications?: () => Promise<void>;
}

/**
 * The awaited start-up steps, in order. The first failure skips the rest and
 * leaves one debug line; it never throws, so the app starts in every case.
 */
export async function startUp(options: StartUpOptions = {}): Promise<void> {
  const p = platform();
  try {
    // 1. The UI binding: a page's DOM needs no preparing.
    await TimeUtils.init();
    await p.languageDetector.initialize();
    const store = initBoxStore(p.boxFiles, { log: (line) => p.debugLog.log(line), now: () => p.clock.now() });
    store.registerAdapter(new BookModelAdapter());
    store.registerAdapter(new HistoryModelAdapter());
    await store.openBox<BookModel>(libraryBoxName);
    const history = await store.openBox<HistoryModel>(historyBoxName);
    // The temporary-file cleanup spares the inputs of unfinished extractions.
    TempCleaner.setHistorySource(async () => history.values);
    await store.openBox(settingsBoxName, { declaredTypes: settingsBoxTypes });
    await TimeUtils.setServerTimestamp();
    await (options.initNotifications ?? (() => p.notifications.initialize(notificationChannels)))();
  } catch (error) {
    p.debugLog.log(`Box store initialization failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
