/*
 * Builds the scanner's dialogs on top of the shared overlay API and turns each outcome into a
 * plain value or a callback. The resume, retry, waiting-files and link dialogs return promises,
 * and their callers decide what happens next. The two provider dialogs return nothing and call
 * `goToSettings` themselves once the user confirms. A dialog that closes without an answer is
 * mapped to a fixed fallback, so callers need not handle the overlay's raw result.
 */
import { useState } from 'react';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import { RetryAction } from '../../../core/utils/api-retry-helper';
import { DialogFrame, showConfirmDialog } from '../../../core/widgets/dialog-frame';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import type { AppLocalizations } from '../../../l10n/app-localizations';

/**
 * Resolves to true for resuming and false for starting over. The barrier is not dismissible, so a
 * tap outside cannot pick one by accident.
 */
export async function showResumeDialog(overlays: OverlaysApi, texts: AppLocalizations, extractedPages: number): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={texts.scannerResumeTitle}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => close(false)}>
              {texts.scannerStartOver}
            </button>
            <button type="button" className="filled-button" onClick={() => close(true)}>
              {texts.scannerResume}
            </button>
          </>
        }
      >
        <p>{texts.scannerResumeText(extractedPages)}</p>
      </DialogFrame>
    ),
    { barrierDismissible: false, barrierLabel: texts.dismiss },
  );
  // Closing without a value also counts as starting over, because only an explicit true resumes.
  return answer === true;
}

/**
 * Resolves to the chosen `RetryAction`, with `error` worked into the message shown.
 */
export async function showRetryDialog(overlays: OverlaysApi, texts: AppLocalizations, error: string): Promise<RetryAction | null> {
  const answer = await overlays.showDialog<RetryAction>(
    (close) => (
      <DialogFrame
        title={texts.scannerRetryTitle}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => close(RetryAction.skip)}>
              {texts.scannerSkip}
            </button>
            <button type="button" className="raised-button" onClick={() => close(RetryAction.retry)}>
              {texts.scannerRetry}
            </button>
          </>
        }
      >
        <p className="scanner-dialog-text">{texts.scannerRetryText(error)}</p>
      </DialogFrame>
    ),
    { barrierDismissible: false, barrierLabel: texts.dismiss },
  );
  // Null means that neither button was used, which callers can tell apart from an explicit skip.
  return answer ?? null;
}

/** A message, and that the handed file it stopped is kept. */
const withKeptFile = (texts: AppLocalizations, message: string, keptFile?: string) => (keptFile ? `${message} ${texts.scannerFileKept(keptFile)}` : message);

/** The chosen provider cannot work as this installation is configured: how to choose another. */
export function showNotConfiguredDialog(overlays: OverlaysApi, texts: AppLocalizations, goToSettings: () => void, keptFile?: string): void {
  // The promise is deliberately not awaited: the function returns at once, and navigation happens
  // later, from the callback.
  void showConfirmDialog(overlays, texts, {
    title: texts.scannerNotConfiguredTitle,
    message: withKeptFile(texts, texts.scannerNotConfiguredText, keptFile),
    confirmLabel: texts.scannerGoToSettings,
  }).then((go) => {
    if (go) goToSettings();
  });
}

/**
 * `isMistral` switches title and text together; the confirm button and the way to the settings
 * stay the same. As above, a given `keptFile` adds a second sentence to the message.
 */
export function showApiKeyDialog(overlays: OverlaysApi, texts: AppLocalizations, isMistral: boolean, goToSettings: () => void, keptFile?: string): void {
  void showConfirmDialog(overlays, texts, {
    title: isMistral ? texts.scannerMistralKeyTitle : texts.scannerApiKeyMissingTitle,
    message: withKeptFile(texts, isMistral ? texts.scannerMistralKeyText : texts.scannerApiKeyMissingText, keptFile),
    confirmLabel: texts.scannerGoToSettings,
  }).then((go) => {
    if (go) goToSettings();
  });
}

/** Offers files that waited for a provider: true to extract them now. */
export async function showWaitingFilesDialog(overlays: OverlaysApi, texts: AppLocalizations, names: string): Promise<boolean> {
  const extract = await showConfirmDialog(overlays, texts, {
    title: texts.scannerWaitingTitle,
    message: texts.scannerWaitingText(names),
    cancelLabel: texts.scannerWaitingLater,
    confirmLabel: texts.scannerWaitingExtract,
    confirmClassName: 'filled-button',
  });
  // Anything but a confirmation leaves the files waiting, as far as this result tells the caller.
  return extract === true;
}

/** Asks for the lecture's video link; the clipboard's link, when it holds one, is already filled in. */
export function showYoutubeUrlDialog(overlays: OverlaysApi, texts: AppLocalizations, prefill: string): Promise<string | undefined> {
  // Cancel, dismissal and a blank entry all resolve to undefined, so a caller gets either a
  // non-empty trimmed string or nothing. For example, "  abc " becomes "abc" and "   " becomes
  // undefined. The text is not checked to be a link here.
  return overlays
    .showDialog<string>((close) => <YoutubeUrlDialog texts={texts} prefill={prefill} close={close} />, {
      barrierDismissible: true,
      barrierLabel: texts.dismiss,
    })
    .then((text) => (text?.trim() ? text.trim() : undefined));
}

/**
 * Keeps the draft in local state, so edits leave the dialog only through the OK button; cancel
 * closes without a value.
 */
function YoutubeUrlDialog(props: { texts: AppLocalizations; prefill: string; close: (url?: string) => void }) {
  const { texts, close } = props;
  // `prefill` only seeds the state on the first render; a later change of the prop would not
  // replace what the user typed.
  const [url, setUrl] = useState(props.prefill);
  return (
    <DialogFrame
      title={texts.scannerYoutubeDialogTitle}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close()}>
            {texts.cancel}
          </button>
          <button type="button" className="text-button" onClick={() => close(url)}>
            {texts.ok}
          </button>
        </>
      }
    >
      <ZarelTextField label={texts.scannerYoutubeUrlLabel} hint={texts.scannerYoutubeUrlHint} value={url} onChanged={setUrl} keyboardType="text" />
    </DialogFrame>
  );
}
