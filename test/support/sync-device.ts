import { ProviderContainer } from '../../src/core/state/container';
import { settingsBoxTypes } from '../../src/core/models/settings-box-types';
import { BookModelAdapter, type BookModel } from '../../src/features/library/models/book-model';
import { LibraryController, libraryControllerProvider } from '../../src/features/library/providers/library-controller';
import { libraryHandOffsProvider } from '../../src/features/library/providers/library-hand-offs';
import { SyncNotifier, syncProvider, type SyncDeps } from '../../src/features/sync/providers/sync-notifier';
import { syncPushProvider } from '../../src/features/sync/providers/sync-push-provider';
import { SyncService } from '../../src/features/sync/services/sync-service';
import type { Box } from '../../src/platform/box-store/box';
import { BoxStore } from '../../src/platform/box-store/box-store';
import type { ClockPort } from '../../src/platform/clock';
import { createClosableHttpClient } from '../../src/platform/closable-http-client';
import { MemoryBoxFiles } from '../../src/platform/memory/memory-box-files';
import { VirtualClock } from '../../src/platform/memory/virtual-clock';
import { MemoryCredentials } from '../../src/platform/memory/memory-credentials';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { PreferencesStore } from '../../src/platform/preferences-store';
import { startAppServerFake, testSigningKey, type AppServerFake } from '../fakes/app-server/server';
import type { FakeServer } from '../fakes/fake-http';
import { driveClock } from './drive-clock';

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

const notWired = (): never => {
  throw new Error('Only sync is wired into a sync test device');
};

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
      // Only the library's push is wired: the app's hand-offs bring in the screens, which Node alone cannot load.
      libraryHandOffsProvider.overrideWith((ref) => ({
        pushToCloudBackground: () => ref.notifier(syncPushProvider).pushToCloudBackground(),
        openBook: notWired,
        contentSender: notWired,
        copyText: notWired,
      })),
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

/** A shows a new code, B links with it; both have pulled and pushed. */
export async function pairDevices(a: SyncTestDevice, b: SyncTestDevice): Promise<void> {
  const reply = await a.sync.generateCode();
  await a.sync.settled();
  if (!(await b.sync.linkDevice(String(reply?.pairing_code)))) throw new Error(`pairing failed: ${b.sync.state.error}`);
  await b.sync.settled();
}

/**
 * Settles sync work over a fake that may leave requests hanging: each new
 * hang is ended by moving the clock to the earliest time limit pending (the
 * hung request's, which began first), as the passing of time would.
 */
export function endingHangs<T>(work: Promise<T>, clock: VirtualClock, fake: FakeServer | null): Promise<T> {
  if (!fake) return work;
  const hangs = () => fake.log.filter((entry) => entry.status === 'hang').length;
  let ended = hangs();
  return driveClock(work, clock, {
    nextStep: () => {
      const due = clock.nextTimerAt;
      if (hangs() === ended || due === null) return null;
      ended = hangs();
      return Math.max(0, due - clock.now());
    },
  });
}

/** Both devices' pushes and pulls settled (hangs of `fake` ended). */
export async function settleDevices(clock: VirtualClock, devices: readonly SyncTestDevice[], fake: FakeServer | null = null): Promise<void> {
  await endingHangs(Promise.all(devices.map((device) => device.sync.settled())), clock, fake);
}

/** One round: each device pulls (and so pushes) in turn, the clock moving between, until both have seen everything. */
export async function exchange(clock: VirtualClock, devices: readonly SyncTestDevice[], fake: FakeServer | null = null): Promise<void> {
  for (const device of [...devices, devices[0]!]) {
    await clock.advance(1000);
    await endingHangs(device.sync.pullFromCloud(), clock, fake);
    await settleDevices(clock, [device], fake);
  }
}

/** Two devices on a virtual clock, talking to one fake app server. */
export async function startTwoDevices(
  options: { timeoutMs?: number } = {},
): Promise<{ clock: VirtualClock; fake: AppServerFake; a: SyncTestDevice; b: SyncTestDevice }> {
  const clock = new VirtualClock();
  const fake = await startAppServerFake({ now: () => clock.now() });
  const a = await makeSyncDevice({ serverUrl: fake.url, clock, model: 'Phone A', ...options });
  const b = await makeSyncDevice({ serverUrl: fake.url, clock, model: 'Phone B', ...options });
  return { clock, fake, a, b };
}
