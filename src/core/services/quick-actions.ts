import { Notifier, notifierProvider } from '../state/container';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { ShortcutItem } from '../../platform/system';

/** The pending launcher shortcut id; the tab that acts on it sets it back to none. */
export class QuickActionNotifier extends Notifier<string | null> {
  build(): string | null {
    return null;
  }

  set(id: string | null): void {
    this.state = id;
  }

  clear(): void {
    this.state = null;
  }
}

export const quickActionProvider = notifierProvider(() => new QuickActionNotifier(), 'quickActionProvider');

const homeTabIndex = 0;
const pdfToolsTabIndex = 1;

/** The twelve launcher shortcuts, in their order, with the tab each one selects (null: none). */
export const launcherShortcuts: readonly { id: string; tab: number | null; title: (t: AppLocalizations) => string }[] = [
  { id: 'action_scanner', tab: homeTabIndex, title: (t) => t.launcherShortcutScanner },
  { id: 'action_pdf', tab: homeTabIndex, title: (t) => t.launcherShortcutPdf },
  { id: 'action_image', tab: homeTabIndex, title: (t) => t.launcherShortcutImage },
  { id: 'action_lecture', tab: homeTabIndex, title: (t) => t.launcherShortcutLecture },
  { id: 'action_live_reader', tab: null, title: (t) => t.launcherShortcutLiveReader },
  { id: 'action_image_to_pdf', tab: pdfToolsTabIndex, title: (t) => t.launcherShortcutImageToPdf },
  { id: 'action_docx_to_pdf', tab: pdfToolsTabIndex, title: (t) => t.launcherShortcutDocxToPdf },
  { id: 'action_split_pdf', tab: pdfToolsTabIndex, title: (t) => t.launcherShortcutSplitPdf },
  { id: 'action_merge_pdfs', tab: pdfToolsTabIndex, title: (t) => t.launcherShortcutMergePdfs },
  { id: 'action_encrypt_pdf', tab: pdfToolsTabIndex, title: (t) => t.launcherShortcutEncryptPdf },
  { id: 'action_decrypt_pdf', tab: pdfToolsTabIndex, title: (t) => t.launcherShortcutDecryptPdf },
  { id: 'action_compress_pdf', tab: pdfToolsTabIndex, title: (t) => t.launcherShortcutCompressPdf },
];

/** Launcher items for the stored ids, in stored order; unknown ids are skipped, no limit applies. */
export function shortcutItemsFor(ids: readonly string[], texts: AppLocalizations): ShortcutItem[] {
  const items: ShortcutItem[] = [];
  for (const id of ids) {
    const shortcut = launcherShortcuts.find((s) => s.id === id);
    if (shortcut) items.push({ type: id, localizedTitle: shortcut.title(texts) });
  }
  return items;
}

export type ShortcutRoute = { kind: 'tab'; tab: number; id: string } | { kind: 'liveReader' } | { kind: 'none' };

/** What choosing a shortcut does: select a tab and leave the id pending, or open the live reader. */
export function routeShortcut(id: string): ShortcutRoute {
  const shortcut = launcherShortcuts.find((s) => s.id === id);
  if (!shortcut) return { kind: 'none' };
  if (shortcut.tab === null) return { kind: 'liveReader' };
  return { kind: 'tab', tab: shortcut.tab, id };
}
