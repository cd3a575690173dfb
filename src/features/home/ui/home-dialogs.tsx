import type { OverlaysApi } from '../../../core/navigation/overlays';
import { DialogFrame, showConfirmDialog } from '../../../core/widgets/dialog-frame';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { platform } from '../../../platform/platform';

/** The blocking update dialog: "Update Now" opens the download page and leaves the dialog open. */
export function _showObsoleteDialog(overlays: OverlaysApi, texts: AppLocalizations): Promise<unknown> {
  return overlays.showDialog(
    () => (
      <DialogFrame
        title={texts.obsoleteVersionTitle}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => platform().appInfo.exitApp()}>
              {texts.obsoleteVersionClose}
            </button>
            <button
              type="button"
              className="filled-button"
              onClick={() => void platform().urlLauncher.open(`${platform().config.appServerBaseUrl}/download/`)}
            >
              {texts.obsoleteVersionUpdateNow}
            </button>
          </>
        }
      />
    ),
    { barrierDismissible: false, barrierLabel: texts.dismiss },
  );
}

/** Asks whether to extract the clipboard's content; a tap outside answers no. */
export async function showClipboardQuestion(overlays: OverlaysApi, texts: AppLocalizations, question: string): Promise<boolean> {
  const answer = await showConfirmDialog(overlays, texts, {
    title: texts.clipboardContentDetected,
    message: question,
    confirmLabel: texts.clipboardExtract,
    confirmClassName: 'filled-button',
  });
  return answer === true;
}
