import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { ScannerPage } from '../../scanner/ui/scanner-page';
import { HistoryPage } from '../../history/ui/history-page';
import { SettingsPage } from '../../settings/ui/settings-page';
import { PdfToolsPage } from '../../pdf_tools/ui/pdf-tools-page';
import { LibraryPage } from '../../library/ui/library-page';

export interface HomeTab {
  id: string;
  label: (texts: AppLocalizations) => string;
  icon: string;
  page: (texts: AppLocalizations) => ReactNode;
}

/** The five tabs, in their order; each page is built once and kept alive. */
export const homeTabs: readonly HomeTab[] = [
  { id: 'scanner', label: (t) => t.tabHome, icon: '⎙', page: () => <ScannerPage /> },
  { id: 'pdf-tools', label: (t) => t.tabPdfTools, icon: '▤', page: () => <PdfToolsPage /> },
  { id: 'history', label: (t) => t.tabHistory, icon: '◷', page: () => <HistoryPage /> },
  { id: 'library', label: (t) => t.tabLibrary, icon: '▥', page: () => <LibraryPage /> },
  { id: 'settings', label: (t) => t.tabSettings, icon: '⚙', page: () => <SettingsPage /> },
];
