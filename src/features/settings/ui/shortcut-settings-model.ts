import type { AppLocalizations } from '../../../l10n/app-localizations';

/** One selectable launcher shortcut. */
export interface ShortcutDef {
  readonly id: string;
  readonly icon: string;
  readonly label: (texts: AppLocalizations) => string;
}

const maxShortcuts = 4;

export const allAvailableShortcuts: readonly ShortcutDef[] = [
  { id: 'action_scanner', icon: '⎙', label: (t) => t.shortcutScanner },
  { id: 'action_pdf', icon: '▤', label: (t) => t.shortcutPdf },
  { id: 'action_image', icon: '▧', label: (t) => t.shortcutImage },
  { id: 'action_lecture', icon: '♪', label: (t) => t.shortcutLecture },
  { id: 'action_live_reader', icon: '◉', label: (t) => t.shortcutLiveReader },
  { id: 'action_image_to_pdf', icon: '▤', label: (t) => t.shortcutImageToPdf },
  { id: 'action_docx_to_pdf', icon: '≣', label: (t) => t.shortcutDocxToPdf },
  { id: 'action_split_pdf', icon: '⑂', label: (t) => t.shortcutSplitPdf },
  { id: 'action_merge_pdfs', icon: '⤝', label: (t) => t.shortcutMergePdfs },
  { id: 'action_encrypt_pdf', icon: '🔒', label: (t) => t.shortcutEncryptPdf },
  { id: 'action_decrypt_pdf', icon: '🔓', label: (t) => t.shortcutDecryptPdf },
  { id: 'action_compress_pdf', icon: '⇲', label: (t) => t.shortcutCompressPdf },
];

/** The display order: the stored ids first, in stored order, then every other shortcut in table order. */
export function orderShortcuts(stored: readonly string[]): ShortcutDef[] {
  const ordered: ShortcutDef[] = [];
  for (const id of stored) {
    const def = allAvailableShortcuts.find((d) => d.id === id);
    if (def && !ordered.includes(def)) ordered.push(def);
  }
  for (const def of allAvailableShortcuts) if (!ordered.includes(def)) ordered.push(def);
  return ordered;
}

/** The stored list after a toggle of `id`, or null when a fifth shortcut is refused. */
export function toggleShortcut(stored: readonly string[], id: string): string[] | null {
  if (stored.includes(id)) return stored.filter((s) => s !== id);
  if (stored.length >= maxShortcuts) return null;
  return [...stored, id];
}

/** The chosen ids in display order; stored ids without a definition drop out here. */
export function savedOrder(display: readonly ShortcutDef[], stored: readonly string[]): string[] {
  return display.map((def) => def.id).filter((id) => stored.includes(id));
}
