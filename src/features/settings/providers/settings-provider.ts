/*
 * Holds the user's settings in memory and mirrors them in the preferences store. The first build
 * hands out the defaults at once and starts an asynchronous read, which later replaces the whole
 * state and then resolves `loaded`. Code that needs the stored values rather than the defaults
 * must await `loaded` first. Changes go through setters in one of two orders, store first or state
 * first, and both orders end in the same typed write. The `storedKinds` table drives reading and
 * writing alike, so a setting is read back with the kind it was written with.
 */
import { Notifier, notifierProvider } from '../../../core/state/container';
import { platformProvider } from '../../../core/state/platform-provider';
import { preferencesStore, type PreferencesStore } from '../../../platform/preferences-store';
import { OcrProvider, SettingsState, ThemeMode, defaultSettings, defaultSettingsState, type SettingsFields } from './settings-state';

/**
 * Tells the typed getters and setters of the store apart. 'double' and 'int' are both `number` in
 * TypeScript, so the difference exists only here.
 */
type Kind = 'string' | 'double' | 'int' | 'bool' | 'stringList';

// The stored type of every setting; each is kept under the key of its own name.
const storedKinds: { [K in keyof SettingsFields]: Kind } = {
  apiKey: 'string',
  mistralApiKey: 'string',
  fontSizeScale: 'double',
  ttsSpeed: 'double',
  ttsPitch: 'double',
  ttsLanguage: 'string',
  appLanguage: 'string',
  autoPlayAudio: 'bool',
  includePageNumbers: 'bool',
  alwaysConvertAllPages: 'bool',
  batchSize: 'int',
  geminiModel: 'string',
  ocrProvider: 'int',
  themeMode: 'int',
  autoRetryEmptyPages: 'bool',
  resumeReading: 'bool',
  continuousReading: 'bool',
  useLiveVoiceForExport: 'bool',
  preserveFormatting: 'bool',
  extractHeadersFooters: 'bool',
  extractFootnotes: 'bool',
  ttsEngine: 'string',
  liveReaderVoice: 'string',
  dubbingLanguage: 'string',
  homeScreenShortcuts: 'stringList',
  keepScreenAwake: 'bool',
  librarySortMethod: 'string',
  libraryViewMethod: 'string',
  autoDetectClipboard: 'bool',
  convertPersianNumbers: 'bool',
};

/**
 * The result is `unknown` because the compiler can't link a kind to its field. A getter that
 * throws is left to the caller, which skips that one setting.
 */
function readStored(store: PreferencesStore, key: string, kind: Kind): unknown {
  switch (kind) {
    case 'string':
      return store.getString(key);
    case 'double':
      return store.getDouble(key);
    case 'int':
      return store.getInt(key);
    case 'bool':
      return store.getBool(key);
    case 'stringList':
      return store.getStringList(key);
  }
}

/**
 * Maps 1 to light, 2 to dark and everything else to system, so a stored 0 and an unexpected 7 both
 * give system.
 */
function themeModeFromStored(stored: number): ThemeMode {
  return stored === 1 ? ThemeMode.light : stored === 2 ? ThemeMode.dark : ThemeMode.system;
}

/**
 * The stored settings. A key of the wrong type, or an `ocrProvider` index out
 * of range, falls back to that one setting's default; the others are kept.
 */
function settingsFromStore(store: PreferencesStore): SettingsState {
  // Starting from a copy of the defaults means that a setting skipped below still has a value.
  const fields: Record<string, unknown> = { ...defaultSettings };
  for (const [field, kind] of Object.entries(storedKinds) as [keyof SettingsFields, Kind][]) {
    let stored: unknown;
    // The `try` sits inside the loop so that one unreadable key doesn't end the reading of the
    // rest.
    try {
      stored = readStored(store, field, kind);
    } catch {
      continue;
    }
    // Only null counts as "nothing stored"; a stored false, 0 or empty string replaces the
    // default.
    if (stored === null) continue;
    // A numeric enum also maps index to name: 3 gives 'classicOcr' and is accepted, while 7 gives
    // undefined and leaves the default `visionBot`.
    if (field === 'ocrProvider') {
      if (OcrProvider[stored as number] === undefined) continue;
    } else if (field === 'themeMode') {
      stored = themeModeFromStored(stored as number);
    }
    fields[field] = stored;
  }
  // The cast holds because the record began with every default and only known fields were
  // overwritten.
  return new SettingsState(fields as unknown as SettingsFields);
}

/** Owns every user setting; each setter writes its key and replaces the state. */
class SettingsNotifier extends Notifier<SettingsState> {
  /** Resolves when the stored settings have been read (or the read failed). */
  readonly loaded: Promise<void>;
  /**
   * Kept outside the promise so that `#loadSettings` can resolve `loaded` from its `finally`.
   */
  #resolveLoaded!: () => void;

  constructor() {
    super();
    // A promise runs its executor synchronously, so the resolver is set before the constructor
    // returns and before any load can end.
    this.loaded = new Promise((resolve) => (this.#resolveLoaded = resolve));
  }

  /**
   * Returns without waiting for the store. The load has an `await` ahead of its assignment to
   * `state`, so that assignment comes after this return.
   */
  build(): SettingsState {
    void this.#loadSettings();
    return defaultSettingsState;
  }

  /**
   * Looks the platform up on each call, for the load and for every write. A failure to open the
   * store goes to the caller: the load swallows it, a setter rejects.
   */
  #store(): Promise<PreferencesStore> {
    const { preferences } = this.ref.read(platformProvider);
    return preferencesStore(() => preferences);
  }

  async #loadSettings(): Promise<void> {
    try {
      const store = await this.#store();
      this.state = settingsFromStore(store);
      // The wake lock belongs to the device, not to the state, so the stored choice has to be
      // applied once here; afterwards `toggleKeepScreenAwake` does it.
      this.#applyWakeLock(this.state.keepScreenAwake);
    } catch {
      // The defaults stay in force; a later setter tries the store again.
    } finally {
      // Runs after a failed read too, so whoever awaits `loaded` is neither left hanging nor given
      // a rejection.
      this.#resolveLoaded();
    }
  }

  /**
   * Not awaited, and a rejection is dropped, so a device that refuses the lock doesn't fail the
   * setting change or the load.
   */
  #applyWakeLock(on: boolean): void {
    const { wakeLock } = this.ref.read(platformProvider);
    void (on ? wakeLock.enable() : wakeLock.disable()).catch(() => undefined);
  }

  /** Store, then state: the state changes only once the key is written. */
  async #storeThenState<K extends keyof SettingsFields>(field: K, value: SettingsFields[K]): Promise<void> {
    await this.#write(field, value);
    // `this.state` is read after the `await`, so a change another setter made during the write is
    // kept. A failed write never gets here, and the old value stays.
    this.state = this.state.copyWith({ [field]: value } as Partial<SettingsFields>);
  }

  /** State, then store: the screen changes before the write ends. */
  async #stateThenStore<K extends keyof SettingsFields>(field: K, value: SettingsFields[K]): Promise<void> {
    // If the write below fails, the promise rejects while the state keeps the new value.
    this.state = this.state.copyWith({ [field]: value } as Partial<SettingsFields>);
    await this.#write(field, value);
  }

  async #write<K extends keyof SettingsFields>(field: K, value: SettingsFields[K]): Promise<void> {
    const store = await this.#store();
    // The casts in this switch rely on `storedKinds` naming the right kind for the field; the
    // compiler doesn't check that pairing.
    switch (storedKinds[field]) {
      case 'string':
        return store.setString(field, value as string);
      case 'double':
        return store.setDouble(field, value as number);
      case 'int':
        return store.setInt(field, value as number);
      case 'bool':
        return store.setBool(field, value as boolean);
      case 'stringList':
        return store.setStringList(field, value as readonly string[]);
    }
  }

  /**
   * The setters are arrow functions held in fields, so each keeps its `this` when passed on as a
   * bare callback. The returned promise rejects if the write fails.
   */
  setApiKey = (value: string) => this.#storeThenState('apiKey', value);
  setMistralApiKey = (value: string) => this.#storeThenState('mistralApiKey', value);
  updateFontSizeScale = (value: number) => this.#storeThenState('fontSizeScale', value);
  updateTtsSpeed = (value: number) => this.#storeThenState('ttsSpeed', value);
  updateTtsPitch = (value: number) => this.#storeThenState('ttsPitch', value);
  updateTtsLanguage = (value: string) => this.#storeThenState('ttsLanguage', value);
  updateAppLanguage = (value: string) => this.#storeThenState('appLanguage', value);
  toggleAutoPlay = (value: boolean) => this.#storeThenState('autoPlayAudio', value);
  toggleIncludePageNumbers = (value: boolean) => this.#storeThenState('includePageNumbers', value);
  toggleAlwaysConvertAllPages = (value: boolean) => this.#storeThenState('alwaysConvertAllPages', value);
  updateBatchSize = (value: number) => this.#storeThenState('batchSize', value);
  updateGeminiModel = (value: string) => this.#storeThenState('geminiModel', value);
  setOcrProvider = (value: OcrProvider) => this.#stateThenStore('ocrProvider', value);
  /**
   * Anything but light or dark becomes system before it is shown or stored, the same rule that
   * `themeModeFromStored` applies on reading.
   */
  setThemeMode = (value: ThemeMode) => this.#stateThenStore('themeMode', value === ThemeMode.light || value === ThemeMode.dark ? value : ThemeMode.system);
  toggleAutoRetryEmptyPages = (value: boolean) => this.#storeThenState('autoRetryEmptyPages', value);
  toggleResumeReading = (value: boolean) => this.#storeThenState('resumeReading', value);
  toggleContinuousReading = (value: boolean) => this.#storeThenState('continuousReading', value);
  toggleUseLiveVoiceForExport = (value: boolean) => this.#storeThenState('useLiveVoiceForExport', value);
  toggleExtractHeadersFooters = (value: boolean) => this.#storeThenState('extractHeadersFooters', value);
  toggleExtractFootnotes = (value: boolean) => this.#storeThenState('extractFootnotes', value);
  updateTtsEngine = (value: string) => this.#storeThenState('ttsEngine', value);
  updateLiveReaderVoice = (value: string) => this.#storeThenState('liveReaderVoice', value);
  updateDubbingLanguage = (value: string) => this.#storeThenState('dubbingLanguage', value);
  /**
   * Copied before the write starts, so a caller that goes on changing its array can't make the
   * stored list and the state differ.
   */
  updateHomeScreenShortcuts = (value: readonly string[]) => this.#storeThenState('homeScreenShortcuts', [...value]);
  setLibrarySortMethod = (value: string) => this.#storeThenState('librarySortMethod', value);
  setLibraryViewMethod = (value: string) => this.#storeThenState('libraryViewMethod', value);
  setAutoDetectClipboard = (value: boolean) => this.#storeThenState('autoDetectClipboard', value);
  toggleConvertPersianNumbers = (value: boolean) => this.#storeThenState('convertPersianNumbers', value);

  /**
   * The lock follows the stored setting: when the write fails, the `await` throws and the lock is
   * left as it was.
   */
  toggleKeepScreenAwake = async (value: boolean): Promise<void> => {
    await this.#storeThenState('keepScreenAwake', value);
    this.#applyWakeLock(value);
  };

  /** Switching formatting on lowers a page batch above 25 to 25, in the same change. */
  togglePreserveFormatting = async (value: boolean): Promise<void> => {
    await this.#write('preserveFormatting', value);
    // Checked after the first write, against the batch size of that moment. With 50, switching on
    // stores 25 as well; with 20 or exactly 25 the size is left alone. Switching off doesn't bring
    // the earlier size back.
    if (value && this.state.batchSize > 25) {
      await this.#write('batchSize', 25);
      // Both fields change in one copy, so this step never publishes a state with formatting on
      // and a batch still above 25.
      this.state = this.state.copyWith({ preserveFormatting: true, batchSize: 25 });
      return;
    }
    this.state = this.state.copyWith({ preserveFormatting: value });
  };
}

export const settingsProvider = notifierProvider(() => new SettingsNotifier(), 'settingsProvider');
