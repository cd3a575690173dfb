/** Extraction back ends; stored by index. */
export enum OcrProvider {
  /**
   * These numbers are what the preferences store holds, so renumbering or reusing one would turn a
   * user's stored choice into another back end.
   */
  gemini = 0,
  /** The app server's AI OCR, shown as "Default". */
  visionBot = 1,
  mistral = 2,
  classicOcr = 3,
}

/** Stored as 0 system, 1 light, 2 dark. */
export enum ThemeMode {
  /**
   * Also the value used for any stored number other than 1 and 2.
   */
  system = 0,
  light = 1,
  dark = 2,
}

/**
 * The one list of settings that the others are checked against: a new field here doesn't compile
 * until it also has a kind in `storedKinds`, a default below and a declaration in `SettingsState`.
 */
export interface SettingsFields {
  /**
   * May hold several Gemini keys, one per line; an empty string means not set.
   */
  apiKey: string;
  mistralApiKey: string;
  fontSizeScale: number;
  ttsSpeed: number;
  ttsPitch: number;
  ttsLanguage: string;
  appLanguage: string;
  autoPlayAudio: boolean;
  includePageNumbers: boolean;
  alwaysConvertAllPages: boolean;
  batchSize: number;
  geminiModel: string;
  ocrProvider: OcrProvider;
  themeMode: ThemeMode;
  autoRetryEmptyPages: boolean;
  resumeReading: boolean;
  continuousReading: boolean;
  useLiveVoiceForExport: boolean;
  preserveFormatting: boolean;
  extractHeadersFooters: boolean;
  extractFootnotes: boolean;
  ttsEngine: string;
  liveReaderVoice: string;
  dubbingLanguage: string;
  homeScreenShortcuts: readonly string[];
  keepScreenAwake: boolean;
  librarySortMethod: string;
  libraryViewMethod: string;
  autoDetectClipboard: boolean;
  convertPersianNumbers: boolean;
}

/**
 * `Object.freeze` is shallow, which is why the shortcut list inside is frozen separately.
 */
export const defaultSettings: Readonly<SettingsFields> = Object.freeze({
  apiKey: '',
  mistralApiKey: '',
  fontSizeScale: 1.0,
  ttsSpeed: 0.5,
  ttsPitch: 1.0,
  ttsLanguage: 'auto',
  appLanguage: 'auto',
  autoPlayAudio: true,
  includePageNumbers: true,
  alwaysConvertAllPages: false,
  batchSize: 20,
  geminiModel: '3.5-flash',
  ocrProvider: OcrProvider.visionBot,
  themeMode: ThemeMode.system,
  autoRetryEmptyPages: false,
  resumeReading: true,
  continuousReading: false,
  useLiveVoiceForExport: false,
  preserveFormatting: false,
  extractHeadersFooters: true,
  extractFootnotes: true,
  ttsEngine: '',
  liveReaderVoice: 'Zephyr',
  dubbingLanguage: 'auto',
  homeScreenShortcuts: Object.freeze(['action_pdf', 'action_image', 'action_lecture', 'action_live_reader']),
  keepScreenAwake: false,
  librarySortMethod: 'byRecent',
  libraryViewMethod: 'grid',
  autoDetectClipboard: false,
  convertPersianNumbers: false,
});

/**
 * Reads the leading version number, with or without the prefix: '3.5-flash' gives 3,
 * 'gemini-4-pro' gives 4, and a name that starts with neither gives no match.
 */
const majorVersionPattern = /^(?:gemini-)?(\d+)/;
/**
 * Finds a major version from 3 to 9 followed by flash or pro, with no "lite" later in the name.
 * '3.5-flash' matches. '2.5-flash' doesn't, because the 5 follows a dot, and '3.1-flash-lite'
 * fails the lookahead.
 */
const formattingModelPattern = /(?:^|[^0-9.])([3-9])(\.\d+)?-(flash|pro)(?!.*lite)/;

/** All user settings, immutable; every change makes a new record. */
export class SettingsState implements SettingsFields {
  /**
   * The `!` marks are needed because the constructor fills these fields through `Object.assign`,
   * which the compiler doesn't follow.
   */
  readonly apiKey!: string;
  readonly mistralApiKey!: string;
  readonly fontSizeScale!: number;
  readonly ttsSpeed!: number;
  readonly ttsPitch!: number;
  readonly ttsLanguage!: string;
  readonly appLanguage!: string;
  readonly autoPlayAudio!: boolean;
  readonly includePageNumbers!: boolean;
  readonly alwaysConvertAllPages!: boolean;
  readonly batchSize!: number;
  readonly geminiModel!: string;
  readonly ocrProvider!: OcrProvider;
  readonly themeMode!: ThemeMode;
  readonly autoRetryEmptyPages!: boolean;
  readonly resumeReading!: boolean;
  readonly continuousReading!: boolean;
  readonly useLiveVoiceForExport!: boolean;
  readonly preserveFormatting!: boolean;
  readonly extractHeadersFooters!: boolean;
  readonly extractFootnotes!: boolean;
  readonly ttsEngine!: string;
  readonly liveReaderVoice!: string;
  readonly dubbingLanguage!: string;
  readonly homeScreenShortcuts!: readonly string[];
  readonly keepScreenAwake!: boolean;
  readonly librarySortMethod!: string;
  readonly libraryViewMethod!: string;
  readonly autoDetectClipboard!: boolean;
  readonly convertPersianNumbers!: boolean;

  constructor(fields: SettingsFields) {
    // The list is copied before freezing, so the caller's own array is neither shared nor frozen.
    Object.assign(this, fields, { homeScreenShortcuts: Object.freeze([...fields.homeScreenShortcuts]) });
    // Has to come last, since assigning to a frozen object throws.
    Object.freeze(this);
  }

  /**
   * The spread takes only the stored fields; the getters live on the prototype and are worked out
   * afresh from the new values. A key present in `changes` with the value undefined still
   * overwrites the old one.
   */
  copyWith(changes: Partial<SettingsFields>): SettingsState {
    return new SettingsState({ ...this, ...changes });
  }

  /** Whether the chosen back end and model can produce formatted (HTML) pages. */
  get supportsFormatting(): boolean {
    if (this.ocrProvider !== OcrProvider.gemini) return false;
    const match = majorVersionPattern.exec(this.geminiModel.trim());
    // From version 4 on, any name without "lite" counts: '4-flash' and '10-pro' do, '4-flash-lite'
    // doesn't.
    if (match && Number(match[1]) >= 4) return !this.geminiModel.includes('lite');
    // Decides for versions below 4 and for names that don't begin with a version: '3.5-flash'
    // passes, '2.5-pro' doesn't.
    return formattingModelPattern.test(this.geminiModel);
  }

  /**
   * The user's wish stays stored while the current back end or model can't honour it, and takes
   * effect again once one that can is chosen.
   */
  get effectivePreserveFormatting(): boolean {
    return this.preserveFormatting && this.supportsFormatting;
  }
}

/**
 * One frozen instance, used as the state until the stored settings have been read.
 */
export const defaultSettingsState = new SettingsState(defaultSettings);
