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
};
