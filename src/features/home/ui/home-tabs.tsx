import type { ReactNode } from 'react';
import { lazyScreen } from '../../../core/navigation/lazy-screen';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { ScannerPage } from '../../scanner/ui/scanner-page';
import { LazyLibraryPage } from '../../library/ui/lazy-library-page';
import { LazySettingsPage } from '../../settings/ui/lazy-settings-page';

// The Home tab comes with the app; the others' code loads at their first visit.
const PdfToolsPage = lazyScreen(() => import('../../pdf_tools/ui/pdf-tools-page').then((module) => module.PdfToolsPage));
const HistoryPage = lazyScreen(() => import('../../history/ui/history-page').then((module) => module.HistoryPage));

export interface HomeTab {
  id: string;
  label: (texts: AppLocalizations) => string;
  icon: string;
  page: (texts: AppLocalizations) => ReactNode;
}

/** The five tabs, in their order; each page is built at its first visit and kept alive after. */
export const homeTabs: readonly HomeTab[] = [
  { id: 'scanner', label: (t) => t.tabHome, icon: '⎙', page: () => <ScannerPage /> },
  { id: 'pdf-tools', label: (t) => t.tabPdfTools, icon: '▤', page: () => <PdfToolsPage /> },
  { id: 'history', label: (t) => t.tabHistory, icon: '◷', page: () => <HistoryPage /> },
  { id: 'library', label: (t) => t.tabLibrary, icon: '▥', page: () => <LazyLibraryPage /> },
  { id: 'settings', label: (t) => t.tabSettings, icon: '⚙', page: () => <LazySettingsPage /> },
];
