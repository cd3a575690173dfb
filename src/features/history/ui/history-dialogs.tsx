import type { OverlaysApi } from '../../../core/navigation/overlays';
import { DialogFrame, showConfirmDialog } from '../../../core/widgets/dialog-frame';
import type { AppLocalizations } from '../../../l10n/app-localizations';

/** The shared confirm dialog with a Delete button; true only when Delete was pressed. */
export async function confirmDelete(overlays: OverlaysApi, texts: AppLocalizations, title: string, question: string): Promise<boolean> {
  const answer = await showConfirmDialog(overlays, texts, {
    title,
    message: question,
    confirmLabel: texts.delete,
    confirmClassName: 'raised-button history-danger',
  });
  return answer === true;
}

/** Tells, in both languages, that the file picked again is not the one the entry was made from. */
export function showMismatchDialog(overlays: OverlaysApi, texts: AppLocalizations): void {
  void overlays.showDialog(
    (close) => (
      <DialogFrame
        title={texts.historyMismatchTitle}
        actions={
          <button type="button" className="text-button" onClick={() => close()}>
            {texts.historyMismatchOk}
          </button>
        }
      >
        <p className="history-mismatch">{texts.historyMismatchText}</p>
      </DialogFrame>
    ),
    { barrierDismissible: true, barrierLabel: texts.dismiss },
  );
}
