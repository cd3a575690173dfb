import type { AppLocalizations } from '../../l10n/app-localizations';
import type { PdfToolId } from './providers/pdf-tools-provider';

export interface PdfToolCommand {
  id: PdfToolId;
  label: (texts: AppLocalizations) => string;
  icon: string;
  /** The launcher shortcut that starts it; PDF to images has none. */
  quickActionId: string | null;
}

/** The eight tools, in the order shown. */
export const pdfToolCommands: readonly PdfToolCommand[] = [
  { id: 'imagesToPdf', label: (t) => t.pdfToolImagesToPdf, icon: '▣', quickActionId: 'action_image_to_pdf' },
  { id: 'docxToPdf', label: (t) => t.pdfToolDocxToPdf, icon: '▤', quickActionId: 'action_docx_to_pdf' },
  { id: 'split', label: (t) => t.pdfToolSplit, icon: '⑂', quickActionId: 'action_split_pdf' },
  { id: 'merge', label: (t) => t.pdfToolMerge, icon: '⤝', quickActionId: 'action_merge_pdfs' },
  { id: 'toImages', label: (t) => t.pdfToolToImages, icon: '▨', quickActionId: null },
  { id: 'encrypt', label: (t) => t.pdfToolEncrypt, icon: '🔒', quickActionId: 'action_encrypt_pdf' },
  { id: 'decrypt', label: (t) => t.pdfToolDecrypt, icon: '🔓', quickActionId: 'action_decrypt_pdf' },
  { id: 'compress', label: (t) => t.pdfToolCompress, icon: '⇲', quickActionId: 'action_compress_pdf' },
];

/** The tool a pending launcher shortcut starts here; null for the other tabs' shortcuts. */
export function commandForQuickAction(id: string | null): PdfToolCommand | null {
  if (id === null) return null;
  return pdfToolCommands.find((command) => command.quickActionId === id) ?? null;
}
