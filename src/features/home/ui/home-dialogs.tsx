import { Heading } from 'react-aria-components';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { platform } from '../../../platform/platform';
import './home-dialogs.css';

/** The blocking update dialog: "Update Now" opens the download page and leaves the dialog open. */
export function _showObsoleteDialog(overlays: OverlaysApi, texts: AppLocalizations): Promise<unknown> {
  return overlays.showDialog(
    () => (
      <>
        <Heading slot="title" level={2} className="home-dialog-title">
          {texts.obsoleteVersionTitle}
        </Heading>
        <div className="home-dialog-actions">
          <button type="button" className="text-button" onClick={() => platform().appInfo.exitApp()}>
            {texts.obsoleteVersionClose}
          </button>
          <button
            type="button"
            className="raised-button"
            onClick={() => void platform().urlLauncher.open(`${platform().config.appServerBaseUrl}/download/`)}
          >
            {texts.obsoleteVersionUpdateNow}
          </button>
        </div>
      </>
    ),
    { barrierDismissible: false, barrierLabel: texts.dismiss },
  );
}

/** Asks whether to extract the clipboard's content; a tap outside answers no. */
export async function showClipboardQuestion(overlays: OverlaysApi, texts: AppLocalizations, question: string): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>(
    (close) => (
      <>
        <Heading slot="title" level={2} className="home-dialog-title">
          {texts.clipboardContentDetected}
        </Heading>
        <p>{question}</p>
        <div className="home-dialog-actions">
          <button type="button" className="text-button" onClick={() => close(false)}>
            {texts.cancel}
          </button>
          <button type="button" className="raised-button" onClick={() => close(true)}>
            {texts.clipboardExtract}
          </button>
        </div>
      </>
    ),
    { barrierDismissible: true, barrierLabel: texts.dismiss },
  );
  return answer === true;
}
