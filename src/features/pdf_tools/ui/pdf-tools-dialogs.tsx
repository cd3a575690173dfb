import { useRef } from 'react';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import { DialogFrame, showConfirmDialog } from '../../../core/widgets/dialog-frame';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import type { AppLocalizations } from '../../../l10n/app-localizations';

function PasswordPrompt(props: { prompt: string; texts: AppLocalizations; close: (result?: string) => void }) {
  const { texts } = props;
  const entered = useRef('');
  const confirm = () => props.close(entered.current);
  return (
    <DialogFrame
      title={props.prompt}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.close(undefined)}>
            {texts.cancel}
          </button>
          <button type="button" className="text-button" onClick={confirm}>
            {texts.ok}
          </button>
        </>
      }
    >
      <ZarelTextField
        label={texts.pdfPasswordHint}
        obscureText
        autofocus
        outlined
        onChanged={(text) => void (entered.current = text)}
        onSubmitted={(text) => props.close(text)}
      />
    </DialogFrame>
  );
}

/** Asks for a password: the text typed (maybe empty) on OK, undefined on Cancel. A tap outside does not close it. */
export function showPasswordPromptDialog(overlays: OverlaysApi, texts: AppLocalizations, prompt: string): Promise<string | undefined> {
  return overlays.showDialog<string>((close) => <PasswordPrompt prompt={prompt} texts={texts} close={close} />, {
    barrierDismissible: false,
    barrierLabel: texts.dismiss,
  });
}

/** The camera-permission prompt: OK opens the app's page in the system settings. Returns at once. */
export function showPermissionDialog(overlays: OverlaysApi, texts: AppLocalizations, openAppSettings: () => Promise<unknown>): void {
  void showConfirmDialog(overlays, texts, { title: texts.pdfPermissionTitle, message: texts.pdfCameraPermissionText, confirmLabel: texts.ok }).then((ok) => {
    if (ok) void openAppSettings();
  });
}

/** Before a picker a browser opens only after a press: the tool's name, and the press that opens it. */
export async function showChooseFileDialog(overlays: OverlaysApi, texts: AppLocalizations, toolLabel: string): Promise<boolean> {
  return (
    (await showConfirmDialog(overlays, texts, {
      title: toolLabel,
      message: texts.pdfChooseFileText,
      confirmLabel: texts.pdfChooseFile,
      confirmClassName: 'filled-button',
    })) === true
  );
}
