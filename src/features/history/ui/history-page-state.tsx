/*
 * Feeds the History screen through one hook, useHistoryPage. Records come from the service's
 * listing store, are sorted by date, pass through the chosen filter and go out together with the
 * actions on them. Opening an entry ends in the hand-offs to other screens, while deleting and
 * clearing wait for a confirm dialog and then call the history service. Failed writes from these
 * actions meet in writeFailed, which logs them and shows a snack bar.
 */
import { useState } from 'react';
import { SharedMediaFile, SharedMediaType } from '../../../core/models/shared-media-file';
import { useNavigator } from '../../../core/navigation/navigator';
import { useOverlays } from '../../../core/navigation/overlays';
import { platformProvider } from '../../../core/state/platform-provider';
import { useStore, useWatch } from '../../../core/state/react';
import { areaPath, lastPathSegment } from '../../../core/utils/app-paths';
import { NativeFileReader } from '../../../core/utils/native-file-reader';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import type { HistoryModel } from '../models/history-model';
import { historyHandOffsProvider } from '../providers/history-hand-offs';
import { historyServiceProvider } from '../providers/history-service-provider';
import type { UnreadableHistoryEntry } from '../services/history-service';
import { confirmDelete, showMismatchDialog } from './history-dialogs';

export type HistoryFilter = 'all' | 'completed' | 'uncompleted';

/**
 * Keeps the incoming order and returns a new array for each filter, 'all' included, so a caller
 * can change the result without touching the source.
 */
export function filtered(records: readonly HistoryModel[], filter: HistoryFilter): HistoryModel[] {
  if (filter === 'completed') return records.filter((r) => r.isCompleted);
  if (filter === 'uncompleted') return records.filter((r) => !r.isCompleted);
  return [...records];
}

/**
 * The History tab's state and behaviour: the records, newest attempt first,
 * the chosen filter, and reopening, resuming, deleting and clearing entries.
 */
export function useHistoryPage() {
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const navigator = useNavigator();
  const platform = useWatch(platformProvider);
  const handOffs = useWatch(historyHandOffsProvider);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const history = useWatch(historyServiceProvider);
  const listing = useStore(history.listing);
  // Array sort works in place, so the store's records are spread into a copy first. Subtracting a
  // from b puts the larger time in front: times 1 and 2 come out as 2, 1.
  const all = [...listing.records].sort((a, b) => b.lastAttempt.getTime() - a.lastAttempt.getTime());

  const writeFailed = (error: unknown) => {
    platform.debugLog.log(`History write failed: ${String(error)}`);
    overlays.showSnackBar(texts.scannerHistoryWriteFailed(error instanceof Error ? error.message : String(error)), { durationMs: 4000 });
  };

  // A completed record goes straight to openFinished. An unfinished one needs its file, so a file
  // that is gone is picked again, checked against the record and stored under its new path before
  // the scanner gets it.
  const resumeItem = async (record: HistoryModel) => {
    if (record.isCompleted) {
      void handOffs.openFinished(navigator, record, texts.historyTitle);
      return;
    }
    // A size below 1 covers an empty file as well as a missing one; the picker opens in these
    // cases alone.
    if ((await NativeFileReader.getFileSize(platform, record.filePath)) < 1) {
      const picked = (await platform.pickers.pickFiles({ extensions: ['pdf'], multiple: false }))[0];
      if (!picked) return;
      const area = platform.directories.temporary();
      const relative = `picked/${platform.clock.now()}/${lastPathSegment(picked.name) || 'file.pdf'}`;
      await area.write(relative, await picked.bytes());
      const path = areaPath(area, relative);
      // The id is the hash of the file's content, so a renamed copy of the same file still
      // matches.
      if ((await history.generateFileHash(path)) !== record.id) {
        // A failed removal of the refused copy is swallowed so that the mismatch dialog still
        // appears.
        await area.delete(relative).catch(() => undefined);
        showMismatchDialog(overlays, texts);
        return;
      }
      record.filePath = path;
      try {
        await history.saveHistory(record);
        // The new path is kept like the first one: copied into the app's own folder.
        await history.requestPersistentAccess(record);
      } catch (error) {
        writeFailed(error);
        return;
      }
    }
    // Path or name is enough: '/gone/book' with the name 'BOOK.PDF' counts as a PDF.
    const isPdf = record.filePath.toLowerCase().endsWith('.pdf') || record.fileName.toLowerCase().endsWith('.pdf');
    const file = isPdf
      ? new SharedMediaFile(record.filePath, SharedMediaType.file, 'application/pdf')
      : new SharedMediaFile(record.filePath, SharedMediaType.image, 'image/jpeg');
    handOffs.resumeExtraction(file);
  };

  const deleteItem = async (record: HistoryModel) => {
    if (await confirmDelete(overlays, texts, texts.historyDeleteTitle, texts.historyDeleteQuestion)) {
      void history.deleteHistory(record).catch(writeFailed);
    }
  };

  const deleteUnreadable = async (entry: UnreadableHistoryEntry) => {
    if (await confirmDelete(overlays, texts, texts.historyDeleteTitle, texts.historyDeleteQuestion)) {
      void history.deleteUnreadable(entry).catch(writeFailed);
    }
  };

  const clearHistory = async () => {
    // The service takes true, false or undefined, where undefined stands for both kinds of record.
    const value = filter === 'completed' ? true : filter === 'uncompleted' ? false : undefined;
    if (await confirmDelete(overlays, texts, texts.historyClearTitle, texts.historyClearQuestion)) {
      void history.clearHistory(value).catch(writeFailed);
    }
  };

  return {
    texts,
    filter,
    setFilter,
    all,
    unreadable: listing.unreadable,
    current: filtered(all, filter),
    resumeItem,
    deleteItem,
    deleteUnreadable,
    clearHistory,
  };
}
