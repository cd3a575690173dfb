import type { OverlaysApi } from '../navigation/overlays';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { DialogFrame } from './dialog-frame';

/** Why a request to a text service ended in a way the user can act on (the extraction job and the chat). */
export type FailureDialogKind = 'quota' | 'dailyLimit' | 'busy' | 'invalidKey';

const failureTexts = (texts: AppLocalizations): Record<FailureDialogKind, [string, string]> => ({
  quota: [texts.scannerQuotaTitle, texts.scannerQuotaText],
  dailyLimit: [texts.scannerDailyLimitTitle, texts.scannerDailyLimitText],
  busy: [texts.scannerBusyTitle, texts.scannerBusyText],
  invalidKey: [texts.scannerInvalidKeyTitle, texts.scannerInvalidKeyText],
});

/**
 * The end of a job that failed for a reason the user can act on. OK ends the job; a refused key also
 * offers Settings, where it is changed.
 */
export function showLimitDialog(overlays: OverlaysApi, texts: AppLocalizations, kind: FailureDialogKind, onOk: () => void, goToSettings?: () => void): void {
  const [title, message] = failureTexts(texts)[kind];
  void overlays
    .showDialog<'ok' | 'settings'>(
      (close) => (
        <DialogFrame
          title={title}
          actions={
            <>
              {kind === 'invalidKey' && goToSettings && (
                <button type="button" className="text-button" onClick={() => close('settings')}>
                  {texts.scannerGoToSettings}
                </button>
              )}
              <button type="button" className="text-button" onClick={() => close('ok')}>
                {texts.ok}
              </button>
            </>
          }
        >
          <p>{message}</p>
        </DialogFrame>
      ),
      // A tap outside does not close it; Escape and Back do, as OK does.
      { barrierDismissible: false, keyDismissible: true, barrierLabel: texts.dismiss },
    )
    .then((answer) => {
      // Back or Escape close it too: the job has ended either way.
      onOk();
      if (answer === 'settings') goToSettings?.();
    });
}
