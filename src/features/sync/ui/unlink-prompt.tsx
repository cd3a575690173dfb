import type { OverlaysApi } from '../../../core/navigation/overlays';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { unlinkPrompt } from '../../library/ui/library-commands';
import type { SyncNotifier } from '../providers/sync-notifier';

/** The library's unlink question, asked by the screen that unlinked; only a button closes it. */
export async function showUnlinkPrompt(overlays: OverlaysApi, texts: AppLocalizations, sync: SyncNotifier): Promise<void> {
  const deleteThem = await overlays.showDialog<boolean>((close) => unlinkPrompt(texts, close), { barrierDismissible: false, barrierLabel: null });
  if (deleteThem) await sync.deleteRemoteBooks();
}
