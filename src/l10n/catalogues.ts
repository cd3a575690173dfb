import { commonTexts } from './texts/common';
import { homeTexts } from './texts/home';
import { quickActionTexts } from './texts/quick-actions';
import { settingsTexts } from './texts/settings';
import { widgetsTexts } from './texts/widgets';
import { readerTexts } from './texts/reader';
import { readerToolsTexts } from './texts/reader-tools';
import { lectureTexts } from './texts/lecture';
import { scannerTexts } from './texts/scanner';
import { historyTexts } from './texts/history';
import { pdfToolsTexts } from './texts/pdf-tools';
import { liveTexts } from './texts/live';
import { exportTexts } from './texts/export';
import { libraryTexts } from './texts/library';
import { chatTexts } from './texts/chat';
import { localNetworkTexts } from './texts/local-network';
import { syncTexts } from './texts/sync';
import { backgroundTexts } from './texts/background';

/**
 * Every text catalogue of the app. Each one holds an English and an Arabic
 * table of the same shape, so a text missing in one language fails to compile.
 * Add a feature's catalogue here.
 */
export const catalogues = {
  common: commonTexts,
  home: homeTexts,
  quickActions: quickActionTexts,
  settings: settingsTexts,
  widgets: widgetsTexts,
  reader: readerTexts,
  readerTools: readerToolsTexts,
  lecture: lectureTexts,
  scanner: scannerTexts,
  history: historyTexts,
  pdfTools: pdfToolsTexts,
  live: liveTexts,
  export: exportTexts,
  library: libraryTexts,
  chat: chatTexts,
  localNetwork: localNetworkTexts,
  sync: syncTexts,
  background: backgroundTexts,
};

type TextKey = { [Name in keyof typeof catalogues]: keyof (typeof catalogues)[Name]['en'] }[keyof typeof catalogues];

/**
 * The texts that stay as they are in every interface language, so a
 * translator leaves them alone and the Arabic table repeats the English one:
 * the product's name, the notices of background work and their notification
 * channels, the PDF tools' error lines and camera-permission dialog, the live
 * screens' status lines, the chat's recording texts, the names of the OCR
 * services, the reading text scales, the history's file-mismatch dialog (in
 * both languages at once), fixed titles and file names, the page headings
 * written into copied and exported text, and hints that are an example address or a range
 * of numbers. Any other text whose Arabic equals its English is a fault.
 */
export const englishInEveryLanguage = [
  'appTitle',
  'close',
  'backgroundExtractionNoticeTitle',
  'backgroundExtractionNoticeText',
  'backgroundReadingNoticeTitle',
  'backgroundReadingNoticeText',
  'notificationChannelZarelName',
  'notificationChannelZarelDescription',
  'notificationChannelProgressName',
  'notificationChannelProgressDescription',
  'pdfErrorPrefix',
  'pdfPermissionTitle',
  'pdfCameraPermissionText',
  'liveInitializing',
  'livePermissionsDenied',
  'liveApiKeyMissing',
  'liveFailedToInitialize',
  'liveErrorPrefix',
  'liveConnectedListening',
  'chatRecordingHint',
  'chatVoiceMessage',
  'scannerLectureFileName',
  'readerCopyPageHeading',
  'scannerYoutubeUrlHint',
  'readerToolsGoToPageHint',
  'ocrProviderGemini',
  'ocrProviderMistral',
  'ocrProviderClassicOcr',
  'fontSizeScaleLabel',
  'historyMismatchTitle',
  'historyMismatchText',
  'historyMismatchOk',
  'libraryImportedDocument',
] as const satisfies readonly TextKey[];
