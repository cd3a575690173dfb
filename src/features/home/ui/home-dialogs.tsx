import { useEffect, useRef, useState } from 'react';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import { DialogFrame, showConfirmDialog } from '../../../core/widgets/dialog-frame';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { Platform } from '../../../platform/platform';

/** The blocking update dialog: "Update Now" opens the download page and leaves the dialog open. */
export function showObsoleteDialog(platform: Platform, overlays: OverlaysApi, texts: AppLocalizations): Promise<unknown> {
  return overlays.showDialog(() => <ObsoleteVersionDialog platform={platform} texts={texts} />, {
    barrierDismissible: false,
    barrierLabel: texts.dismiss,
  });
}

function ObsoleteVersionDialog(props: { platform: Pick<Platform, 'appInfo' | 'clock' | 'urlLauncher' | 'config'>; texts: AppLocalizations }) {
  const { platform, texts } = props;
  const [closeRefused, setCloseRefused] = useState(false);
  const update = useRef<HTMLButtonElement>(null);
  // Close is gone once refused: focus moves to what still helps.
  useEffect(() => {
    if (closeRefused) update.current?.focus();
  }, [closeRefused]);
  const close = () => {
    platform.appInfo.exitApp();
    // A browser closes only tabs a script opened: when this one stays, the user is told what to do.
    void platform.clock.delay(300).then(() => setCloseRefused(true));
  };
  return (
    <DialogFrame
      title={texts.obsoleteVersionTitle}
      actions={
        <>
          {!closeRefused && (
            <button type="button" className="text-button" onClick={close}>
              {texts.obsoleteVersionClose}
            </button>
          )}
          <button
            ref={update}
            type="button"
            className="filled-button"
            onClick={() => void platform.urlLauncher.open(`${platform.config.appServerBaseUrl}/download/`)}
          >
            {texts.obsoleteVersionUpdateNow}
          </button>
        </>
      }
    >
      {closeRefused && <p role="alert">{texts.obsoleteVersionCloseTab}</p>}
    </DialogFrame>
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
