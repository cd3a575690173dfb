import type { ReactNode } from 'react';
import { Heading } from 'react-aria-components';
import type { OverlaysApi } from '../navigation/overlays';
import type { AppLocalizations } from '../../l10n/app-localizations';
import './shared-dialogs.css';

/** The inside of an alert dialog: its title (which names the dialog), content and actions. */
export function DialogFrame(props: { title: string; children?: ReactNode; actions?: ReactNode }) {
  return (
    <>
      <Heading slot="title" level={2} className="dialog-title">
        {props.title}
      </Heading>
      <div className="dialog-body">{props.children}</div>
      {props.actions && <div className="dialog-actions">{props.actions}</div>}
    </>
  );
}

export interface ConfirmDialogOptions {
  title: string;
  /** A paragraph under the title, when the title alone does not say it. */
  message?: string;
  confirmLabel: string;
  /** The other button's label; "Cancel" unless given. */
  cancelLabel?: string;
  /** The confirming button's look: "text-button" (the default), "text-button destructive" or "filled-button". */
  confirmClassName?: string;
}

/** Asks a question with Cancel and one confirming button: true when confirmed, false when cancelled, undefined when dismissed. */
export function showConfirmDialog(overlays: OverlaysApi, texts: AppLocalizations, options: ConfirmDialogOptions): Promise<boolean | undefined> {
  return overlays.showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={options.title}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => close(false)}>
              {options.cancelLabel ?? texts.cancel}
            </button>
            <button type="button" className={options.confirmClassName ?? 'text-button'} onClick={() => close(true)}>
              {options.confirmLabel}
            </button>
          </>
        }
      >
        {options.message !== undefined && <p>{options.message}</p>}
      </DialogFrame>
    ),
    { barrierDismissible: true, barrierLabel: texts.dismiss },
  );
}
