import { DialogFrame } from '../../../core/widgets/dialog-frame';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { SyncNotifier } from '../providers/sync-notifier';

/**
 * After an unlink: keep the books other devices synced here, or delete them
 * (here only: no deletion records go out). Only a button closes it.
 */
export async function showUnlinkPrompt(overlays: OverlaysApi, texts: AppLocalizations, sync: SyncNotifier): Promise<void> {
  const choice = await overlays.showDialog<'keep' | 'delete'>(
    (close) => (
      <DialogFrame
        title={texts.librarySyncUnlinked}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => close('keep')}>
              {texts.libraryKeepThem}
            </button>
            <button type="button" className="text-button destructive" onClick={() => close('delete')}>
              {texts.libraryDeleteThem}
            </button>
          </>
        }
      >
        <p>{texts.librarySyncUnlinkedBody}</p>
      </DialogFrame>
    ),
    { barrierDismissible: false, barrierLabel: null },
  );
  if (choice === 'delete') await sync.deleteRemoteBooks();
}
