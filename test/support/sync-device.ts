import { ProviderContainer } from '../../src/core/state/container';
import { settingsBoxTypes } from '../../src/core/models/settings-box-types';
import { BookModelAdapter, type BookModel } from '../../src/features/library/models/book-model';
import { featureHandOffs } from '../../src/feature-hand-offs';
import { LibraryController, libraryControllerProvider } from '../../src/features/library/providers/library-controller';
import { SyncNotifier, syncProvider, type SyncDeps } from '../../src/features/sync/providers/sync-notifier';
import { SyncService } from '../../src/features/sync/services/sync-service';
import type { Box } from '../../src/platform/box-store/box';
import { BoxStore } from '../../src/platform/box-store/box-store';
import type { ClockPort } from '../../src/platform/clock';
import { createClosableHttpClient } from '../../src/platform/closable-http-client';
import { MemoryBoxFiles } from '../../src/platform/memory/memory-box-files';
import { MemoryCredentials } from '../../src/platform/memory/memory-credentials';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { PreferencesStore } from '../../src/platform/preferences-store';
import { testSigningKey } from '../fakes/app-server/server';

/**
 * One device of a sync test: its own box store, preferences and credential
 * store, a library controller and a sync notifier in its own container,
 * talking to the fake app server over real HTTP.
 */
export interface SyncTestDevice {
  container: ProviderContainer;
  sync: SyncNotifier;
  library: LibraryController;
  bookBox: Box<BookModel>;
  settingsBox: Box<unknown>;
  credentials: MemoryCredentials;
  preferences: PreferencesStore;
  log: string[];
  deps: SyncDeps;
}

export async function makeSyncDevice(options: {
  serverUrl: string;
  clock: ClockPort;
  model?: string;
  timeoutMs?: number;
  /** The fetch requests go through (a benchmark counts bytes with it). */
  fetch?: typeof fetch;
}): Promise<SyncTestDevice> {
  const store = new BoxStore(new MemoryBoxFiles(), { now: () => options.clock.now() });
  store.registerAdapter(new BookModelAdapter());
  const bookBox = await store.openBox<BookModel>('library_box');
  const settingsBox = await store.openBox('settings_box', { declaredTypes: settingsBoxTypes });
  const preferences = await PreferencesStore.load(new MemoryPreferences());
  const credentials = new MemoryCredentials();
  const log: string[] = [];
  const http = { createClient: () => createClosableHttpClient(options.fetch ?? globalThis.fetch.bind(globalThis)) };
  let library: LibraryController | null = null;
  const deps: SyncDeps = {
    service: new SyncService({
      http,
      config: { appServerBaseUrl: options.serverUrl, appServerSigningKey: testSigningKey },
      clock: options.clock,
      preferences: async () => preferences,
      deviceModel: () => options.model ?? 'Test Phone',
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    }),
    credentials,
    preferences: async () => preferences,
    bookBox,
    settingsBox,
    clock: options.clock,
    log: (line) => void log.push(line),
    library: () => library!,
  };
  const container = new ProviderContainer({
    overrides: [
      ...featureHandOffs,
      libraryControllerProvider.overrideWith(
        () => new LibraryController(() => ({ bookBox, settingsBox, clock: options.clock, newId: () => crypto.randomUUID() })),
      ),
      syncProvider.overrideWith(() => new SyncNotifier(() => deps)),
    ],
  });
  library = container.notifier(libraryControllerProvider);
  const sync = container.notifier(syncProvider);
  await sync.ready;
  return { container, sync, library, bookBox, settingsBox, credentials, preferences, log, deps };
}
