import { useRef, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs, type Key } from 'react-aria-components';
import { SharedMediaFile, SharedMediaType } from '../../../core/models/shared-media-file';
import { useOverlays, type OverlaysApi } from '../../../core/navigation/overlays';
import { useContainer, useStore } from '../../../core/state/react';
import { Store } from '../../../core/state/store';
import { areaPath, lastPathSegment } from '../../../core/utils/app-paths';
import { NativeFileReader } from '../../../core/utils/native-file-reader';
import { AccessibleIconButton } from '../../../core/widgets/accessible-icon-button';
import { DialogFrame, showConfirmDialog } from '../../../core/widgets/dialog-frame';
import { Page } from '../../../core/widgets/page';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { platform } from '../../../platform/platform';
import { sharedFilesProvider } from '../../scanner/providers/shared-files-provider';
import { useOpenResultPage } from '../../scanner/ui/result-page/result-page';
import type { HistoryModel } from '../models/history-model';
import { historyServiceProvider } from '../providers/history-service-provider';
import './history-page.css';

const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** "Mar 5, 2025 9:07 AM" in every interface language. */
export function formatLastAttempt(date: Date): string {
  return `${dateFormat.format(date)} ${timeFormat.format(date).replace(' ', '\u202f')}`;
}

export function entryLabel(record: HistoryModel, texts: AppLocalizations): string {
  const status = record.isCompleted ? texts.historyCompleted : texts.historyUncompleted;
  return `${record.fileName}, ${status}, ${texts.historyPages}: ${record.extractedPages}/${record.totalPages}, ${texts.historyLastAttempt}: ${formatLastAttempt(record.lastAttempt)}`;
}

type Filter = 'all' | 'completed' | 'uncompleted';

function filtered(records: readonly HistoryModel[], filter: Filter): HistoryModel[] {
  if (filter === 'completed') return records.filter((r) => r.isCompleted);
  if (filter === 'uncompleted') return records.filter((r) => !r.isCompleted);
  return [...records];
}

async function confirm(overlays: OverlaysApi, texts: AppLocalizations, title: string, question: string): Promise<boolean> {
  const answer = await showConfirmDialog(overlays, texts, {
    title,
    message: question,
    confirmLabel: texts.delete,
    confirmClassName: 'raised-button history-danger',
  });
  return answer === true;
}

function showMismatchDialog(overlays: OverlaysApi, texts: AppLocalizations): void {
  void overlays.showDialog(
    (close) => (
      <DialogFrame
        title={texts.historyMismatchTitle}
        actions={
          <button type="button" className="text-button" onClick={() => close()}>
            {texts.historyMismatchOk}
          </button>
        }
      >
        <p className="history-mismatch">{texts.historyMismatchText}</p>
      </DialogFrame>
    ),
    { barrierDismissible: true, barrierLabel: texts.dismiss },
  );
}

/** The History tab: every processed file, to reopen, resume or delete. */
export function HistoryPage() {
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const container = useContainer();
  const openResultPage = useOpenResultPage();
  const [filter, setFilter] = useState<Filter>('all');
  const mounted = useRef(true);
  const history = container.read(historyServiceProvider);
  const all = [...useStore(history.records)].sort((a, b) => b.lastAttempt.getTime() - a.lastAttempt.getTime());
  const current = filtered(all, filter);

  const writeFailed = (error: unknown) => {
    platform().debugLog.log(`History write failed: ${String(error)}`);
    overlays.showSnackBar(texts.scannerHistoryWriteFailed(error instanceof Error ? error.message : String(error)), { durationMs: 4000 });
  };

  const resumeItem = async (record: HistoryModel) => {
    if (record.isCompleted) {
      void openResultPage({
        pagesNotifier: new Store<readonly string[]>([...record.extractedTextBlocks]),
        isFromLibrary: false,
        expectedPageCount: record.totalPages,
        fileName: record.fileName,
        onStopProcessing: () => undefined,
        sourceScreenName: texts.historyTitle,
      });
      return;
    }
    if ((await NativeFileReader.getFileSize(platform(), record.filePath)) < 1) {
      if (!mounted.current) return;
      const picked = (await platform().pickers.pickFiles({ extensions: ['pdf'], multiple: false }))[0];
      if (!picked) return;
      const area = platform().directories.temporary();
      const relative = `picked/${platform().clock.now()}/${lastPathSegment(picked.name) || 'file.pdf'}`;
      await area.write(relative, await picked.bytes());
      const path = areaPath(area, relative);
      if ((await history.generateFileHash(path)) !== record.id) {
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
    const isPdf = record.filePath.toLowerCase().endsWith('.pdf') || record.fileName.toLowerCase().endsWith('.pdf');
    const file = isPdf
      ? new SharedMediaFile(record.filePath, SharedMediaType.file, 'application/pdf')
      : new SharedMediaFile(record.filePath, SharedMediaType.image, 'image/jpeg');
    container.notifier(sharedFilesProvider).setFiles([file], { isFromHistory: true });
  };

  const deleteItem = async (record: HistoryModel) => {
    if (await confirm(overlays, texts, texts.historyDeleteTitle, texts.historyDeleteQuestion)) {
      void history.deleteHistory(record).catch(writeFailed);
    }
  };

  const clearHistory = async () => {
    const value = filter === 'completed' ? true : filter === 'uncompleted' ? false : undefined;
    if (await confirm(overlays, texts, texts.historyClearTitle, texts.historyClearQuestion)) {
      void history.clearHistory(value).catch(writeFailed);
    }
  };

  const list = (records: HistoryModel[]) =>
    records.length === 0 ? (
      <p className="history-empty">{texts.historyEmpty}</p>
    ) : (
      <ul className="history-list" aria-label={texts.historyTitle}>
        {records.map((record) => (
          <li key={record.id} className="history-entry">
            <button
              type="button"
              className="history-entry-main"
              aria-label={entryLabel(record, texts)}
              onClick={() => void resumeItem(record)}
              onContextMenu={(event) => {
                event.preventDefault();
                void deleteItem(record);
              }}
            >
              <span aria-hidden="true" className={record.isCompleted ? 'history-done' : 'history-pending'}>
                {record.isCompleted ? '✔' : '⏳'}
              </span>
              <span className="history-entry-text">
                <span className="history-entry-name">{record.fileName}</span>
                <span className="history-entry-subtitle">
                  {`${record.isCompleted ? texts.historyCompleted : texts.historyUncompleted} - ${record.extractedPages}/${record.totalPages}`}
                  <br />
                  {formatLastAttempt(record.lastAttempt)}
                </span>
              </span>
            </button>
            <button type="button" className="history-entry-delete" aria-label={`${texts.delete}: ${record.fileName}`} onClick={() => void deleteItem(record)}>
              <span aria-hidden="true">🗑</span>
            </button>
          </li>
        ))}
      </ul>
    );

  return (
    <Page
      title={texts.historyTitle}
      actions={<AccessibleIconButton icon="🧹" tooltip={texts.historyClear} onPressed={current.length === 0 ? undefined : () => void clearHistory()} />}
    >
      <Tabs selectedKey={filter} onSelectionChange={(key: Key) => setFilter(key as Filter)} className="history-tabs">
        <TabList aria-label={texts.historyTitle} className="history-tab-list">
          <Tab id="all">{texts.historyAll}</Tab>
          <Tab id="completed">{texts.historyCompleted}</Tab>
          <Tab id="uncompleted">{texts.historyUncompleted}</Tab>
        </TabList>
        <TabPanel id="all">{list(filtered(all, 'all'))}</TabPanel>
        <TabPanel id="completed">{list(filtered(all, 'completed'))}</TabPanel>
        <TabPanel id="uncompleted">{list(filtered(all, 'uncompleted'))}</TabPanel>
      </Tabs>
    </Page>
  );
}
