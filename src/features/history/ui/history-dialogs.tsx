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
        title="Error / خطأ"
        actions={
          <button type="button" className="text-button" onClick={() => close()}>
            OK
          </button>
        }
      >
        <p className="history-mismatch">{'The selected file does not match the original file.\nالملف المحدد غير متطابق مع الملف الأصلي.'}</p>
      </DialogFrame>
    ),
    { barrierDismissible: true, barrierLabel: texts.dismiss },
  );
}
