import { Notifier, notifierProvider, type Ref } from '../../../core/state/container';
import { platformProvider } from '../../../core/state/platform-provider';
import { deviceIdPreferenceKey } from '../../../core/services/request-signing';
import { AppException, failureText } from '../../../core/utils/failure-text';
import type { Box } from '../../../platform/box-store/box';
import { openedBox } from '../../../platform/box-store/box-store';
import type { CredentialStorePort } from '../../../platform/credentials';
import type { ClockPort } from '../../../platform/clock';
import { preferencesStore, type PreferencesStore } from '../../../platform/preferences-store';
import { libraryBoxName, settingsBoxName } from '../../../core/models/box-names';
import type { BookModel } from '../../library/models/book-model';
import { libraryControllerProvider } from '../../library/providers/library-controller';
import { SyncE2EE } from '../services/sync-e2ee';
import { SyncLinkBlockedException, SyncUnauthorizedException } from '../services/sync-errors';
import { runPull } from '../services/sync-pull';
import { runPush, type SentAtCursor } from '../services/sync-push';
import { readSeconds, secondsNow, type SyncRunContext } from '../services/sync-run';
import { SyncService, type SyncDevice } from '../services/sync-service';
import { SyncState, syncKeys, type SyncErrorKind } from './sync-state';

/** What the library offers sync: dropping emptied categories or synced books, and reloading its state. */
/** A failure as the state holds it: its text, and the kind the screen decides by. */
function failure(error: unknown): { error: string; errorKind: SyncErrorKind } {
  return { error: failureText(error), errorKind: error instanceof SyncLinkBlockedException ? 'linkBlocked' : 'other' };
}

export interface SyncLibraryHooks {
  cleanupEmptyCategories(names: string[]): Promise<void>;
  deleteRemoteBooks(): Promise<void>;
  loadData(): void;
}

export interface SyncDeps {
  service: SyncService;
  credentials: CredentialStorePort;
  preferences: () => Promise<PreferencesStore>;
  bookBox: Box<BookModel>;
  settingsBox: Box<unknown>;
  clock: ClockPort;
  log(line: string): void;
  library: () => SyncLibraryHooks;
}

function platformSyncDeps(ref: Ref): SyncDeps {
  const p = ref.read(platformProvider);
  const preferences = () => preferencesStore(() => p.preferences);
  return {
    service: new SyncService({ http: p.http, config: p.config, clock: p.clock, preferences, deviceModel: () => p.appInfo.deviceModel() }),
    credentials: p.credentials,
    preferences,
    // Looked up on use: the boxes open during start-up, after the providers may be made.
    get bookBox() {
      return openedBox<BookModel>(libraryBoxName);
    },
    get settingsBox() {
      return openedBox(settingsBoxName);
    },
    clock: p.clock,
    log: (line) => p.debugLog.log(line),
    library: () => ref.notifier(libraryControllerProvider),
  };
}

/**
 * This device's sync: pairing, the device list, unlinking, and the push and
 * pull. Pushes and pulls run one at a time, in the order they were asked
 * for; a push asked for while another waits joins the waiting one.
 */
export class SyncNotifier extends Notifier<SyncState> {
  #deps: SyncDeps | null = null;
  readonly #makeDeps: (ref: Ref) => SyncDeps;
  #ready: Promise<void> = Promise.resolve();
  #queue: Promise<unknown> = Promise.resolve();
  #waitingPush: Promise<boolean> | null = null;
  #isApplyingPull = false;
  #pushAllowed = false;
  #sentAtCursor: SentAtCursor = new Map();
  /** What keeps "Last Synced" where it is: the last push held a book back, or the last pull left an update for later. */
  #pushHeldBack = false;
  #pullLeftBehind = false;

  constructor(makeDeps: (ref: Ref) => SyncDeps = platformSyncDeps) {
    super();
    this.#makeDeps = makeDeps;
  }

  build(): SyncState {
    const deps = (this.#deps = this.#makeDeps(this.ref));
    const lastSyncTime = this.#seconds(syncKeys.lastSyncTime);
    const initial = new SyncState(false, null, '', lastSyncTime, this.#displayTime());
    this.#ready = this.#loadMasterKey(deps);
    return initial;
  }

  get #d(): SyncDeps {
    if (!this.#deps) throw new Error('The sync notifier is not built');
    return this.#deps;
  }

  get deps(): SyncDeps {
    return this.#d;
  }

  /** Resolves once the stored master key is in the state. */
  get ready(): Promise<void> {
    return this.#ready;
  }

  async #loadMasterKey(deps: SyncDeps): Promise<void> {
    try {
      let key = await deps.credentials.read(syncKeys.masterKey);
      let left: unknown;
      try {
        left = deps.settingsBox.get(syncKeys.masterKey);
      } catch {
        left = undefined;
      }
      if (typeof left === 'string' && left !== '') {
        // An older install kept it in the clear: it moves to the credential store.
        key = left;
        await deps.credentials.write(syncKeys.masterKey, left);
        await deps.settingsBox.delete(syncKeys.masterKey);
      }
      if (key) this.state = this.state.copyWith({ isLoading: this.state.isLoading, masterKey: key, error: this.state.error, errorKind: this.state.errorKind });
    } catch (error) {
      deps.log(`Sync: the master key could not be read (${error instanceof Error ? error.name : 'error'})`);
    }
  }

  #seconds(key: string): number {
    try {
      return readSeconds(this.#d.settingsBox, key);
    } catch {
      return 0.0;
    }
  }

  #displayTime(): number {
    let value: unknown;
    try {
      value = this.#d.settingsBox.get(syncKeys.lastSyncDisplayTime);
    } catch {
      return 0.0;
    }
    return typeof value === 'number' ? value : this.#seconds(syncKeys.lastSyncTime);
  }

  #context(): SyncRunContext {
    const d = this.#d;
    return {
      service: d.service,
      bookBox: d.bookBox,
      settingsBox: d.settingsBox,
      clock: d.clock,
      log: d.log,
      masterKey: this.state.masterKey,
      sentAtCursor: this.#sentAtCursor,
    };
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves when no push or pull is running or waiting. */
  async settled(): Promise<void> {
    let queue: Promise<unknown>;
    do {
      queue = this.#queue;
      await queue;
    } while (queue !== this.#queue);
  }

  getCurrentDeviceName(): string {
    return this.#d.service.getCurrentDeviceName();
  }

  async saveMasterKey(key: string): Promise<void> {
    await this.#d.credentials.write(syncKeys.masterKey, key);
    this.state = this.state.copyWith({ masterKey: key, lastSyncTime: this.#seconds(syncKeys.lastSyncTime), lastSyncDisplayTime: this.#displayTime() });
  }

  /** Shows a pairing code for this account, creating the account's key when sync is off. Never throws. */
  async generateCode(): Promise<Record<string, unknown> | null> {
    await this.#ready;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const created = this.state.masterKey === '';
      const masterKey = created ? crypto.randomUUID().toLowerCase() : this.state.masterKey;
      const reply = await this.#d.service.generateCode(SyncE2EE.getHashedKey(masterKey));
      if (reply.pairing_code !== undefined && reply.pairing_code !== null) {
        const code = String(reply.pairing_code);
        const sealedKey = await SyncE2EE.encryptString(masterKey, await SyncE2EE.getEncrypter(code));
        await this.#d.service.uploadEncryptedKey(code, sealedKey);
        if (created) {
          for (const key of [syncKeys.lastPushTime, syncKeys.lastSyncTime, syncKeys.lastSyncDisplayTime]) await this.#d.settingsBox.put(key, 0.0);
          await this.saveMasterKey(masterKey);
          this.#pushAllowed = true;
          void this.pushToCloudBackground();
        }
      }
      this.state = this.state.copyWith({ isLoading: false });
      return reply;
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, ...failure(error) });
      return null;
    }
  }

  /** Adopts another device's key with the code it showed, then pulls. Never throws. */
  async linkDevice(code: string): Promise<boolean> {
    await this.#ready;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const store = await this.#d.preferences();
      if (!store.getString(deviceIdPreferenceKey)) await store.setString(deviceIdPreferenceKey, crypto.randomUUID().toLowerCase());
      const reply = await this.#d.service.linkDevice(code);
      const sealed = reply.encrypted_master_key;
      if (typeof sealed !== 'string') {
        this.state = this.state.copyWith({ isLoading: false });
        return false;
      }
      const masterKey = await SyncE2EE.decryptString(sealed, await SyncE2EE.getEncrypter(code));
      if (masterKey === '' || masterKey === sealed) throw new PairingCodeException();
      await this.saveMasterKey(masterKey);
      await this.pullFromCloud();
      this.state = this.state.copyWith({ isLoading: false });
      return true;
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, ...failure(error) });
      return false;
    }
  }

  /** The pairing dialog closed: nothing to send or change. */
  cancelPairing(): void {}

  async getDevices(): Promise<SyncDevice[]> {
    await this.#ready;
    if (this.state.masterKey === '') return [];
    try {
      return await this.#d.service.getDevices(SyncE2EE.getHashedKey(this.state.masterKey));
    } catch (error) {
      if (error instanceof SyncUnauthorizedException) this.unlink();
      return [];
    }
  }

  async unlinkDevice(name: string, id?: string | null): Promise<boolean> {
    await this.#ready;
    if (this.state.masterKey === '') return false;
    try {
      await this.#d.service.unlinkDevice(SyncE2EE.getHashedKey(this.state.masterKey), name, id);
      return true;
    } catch {
      return false;
    }
  }

  /** Unlinks this device on the server, then here, whether or not the server answered. */
  async unlinkSelf(): Promise<void> {
    const id = (await this.#d.preferences()).getString(deviceIdPreferenceKey);
    await this.unlinkDevice(this.getCurrentDeviceName(), id);
    this.unlink();
  }

  /** Ends sync on this device; nothing is sent, every book stays. */
  unlink(): void {
    const d = this.#d;
    const quietly = (work: Promise<unknown>) =>
      void work.catch((error: unknown) => d.log(`Sync: an unlink write failed (${error instanceof Error ? error.name : 'error'})`));
    quietly(d.credentials.delete(syncKeys.masterKey));
    for (const key of [syncKeys.lastSyncTime, syncKeys.lastPushTime, syncKeys.lastSyncDisplayTime, syncKeys.uploadedHashes, syncKeys.unsentBooks])
      quietly(d.settingsBox.delete(key));
    if (this.hasRemoteBooks()) quietly(d.settingsBox.put(syncKeys.pendingUnlinkPrompt, true));
    this.state = this.state.copyWith({ isLoading: this.state.isLoading, masterKey: '', lastSyncTime: 0.0 });
  }

  /** The unlink prompt's "Delete them": the library drops every book a pull created, and writes no deletion records. */
  deleteRemoteBooks(): Promise<void> {
    return this.#d.library().deleteRemoteBooks();
  }

  /** The screen that unlinked asks about synced books itself: the library screen need not. */
  clearUnlinkPrompt(): void {
    this.#d.settingsBox.put(syncKeys.pendingUnlinkPrompt, false).catch(() => undefined);
  }

  /** This device's id as stored ("" before its first signed request). */
  async currentDeviceId(): Promise<string> {
    return (await this.#d.preferences()).getString(deviceIdPreferenceKey) ?? '';
  }

  /** Whether a pull created any of the stored books. */
  hasRemoteBooks(): boolean {
    return this.#d.bookBox.values.some((book) => book.isRemote);
  }

  /** Started and never awaited by its callers; never throws. */
  pushToCloudBackground(): Promise<boolean> {
    if (this.#waitingPush) return this.#waitingPush;
    const waiting = this.#serial(async () => {
      this.#waitingPush = null;
      return this.#push();
    });
    this.#waitingPush = waiting;
    return waiting;
  }

  async #push(): Promise<boolean> {
    await this.#ready;
    if (this.state.masterKey === '' || this.#isApplyingPull || !this.#pushAllowed) return false;
    try {
      const outcome = await runPush(this.#context());
      if (outcome === null) return true;
      this.#sentAtCursor = outcome.sentAtCursor;
      this.#pushHeldBack = outcome.heldBack > 0;
      await this.#markSynced();
      return true;
    } catch (error) {
      this.#d.log(`Sync: push failed: ${failureText(error)}`);
      if (error instanceof SyncUnauthorizedException) this.unlink();
      return false;
    }
  }

  /** "Last Synced" says only what is true: it reads now once nothing is held back on either way. */
  async #markSynced(): Promise<void> {
    if (this.#pushHeldBack || this.#pullLeftBehind) return;
    const now = secondsNow(this.#d.clock);
    await this.#d.settingsBox.put(syncKeys.lastSyncDisplayTime, now);
    this.state = this.state.copyWith({ isLoading: this.state.isLoading, lastSyncDisplayTime: now });
  }

  /** Never throws; true when the pull ran to its end. */
  pullFromCloud(): Promise<boolean> {
    return this.#serial(() => this.#pull());
  }

  async #pull(): Promise<boolean> {
    await this.#ready;
    if (this.state.masterKey === '') return false;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const outcome = await runPull(
        this.#context(),
        () => (this.#pushAllowed = true),
        (applying) => (this.#isApplyingPull = applying),
      );
      const library = this.#d.library();
      if (outcome.affectedCategories.length > 0) await library.cleanupEmptyCategories(outcome.affectedCategories);
      // An update whose text could not be fetched comes again: the cursor stays.
      this.#pullLeftBehind = outcome.cursor === null;
      if (outcome.cursor !== null) await this.#d.settingsBox.put(syncKeys.lastSyncTime, outcome.cursor);
      await this.#markSynced();
      this.state = this.state.copyWith({ isLoading: false, lastSyncTime: this.#seconds(syncKeys.lastSyncTime) });
      library.loadData();
      void this.pushToCloudBackground();
      return true;
    } catch (error) {
      if (error instanceof SyncUnauthorizedException) this.unlink();
      this.state = this.state.copyWith({ isLoading: false, ...failure(error) });
      return false;
    }
  }
}

/** A sealed key that the entered code does not open. */
export class PairingCodeException extends AppException {
  constructor() {
    super('Failed to decrypt master key. Invalid code?');
  }
}

export const syncProvider = notifierProvider(() => new SyncNotifier(), 'syncProvider');
