/*
 * Draws the History tab from what useHistoryPage returns and sends clicks back to its actions. One
 * list builder serves the three tab panels: each passes the records that fit its tab, and the All
 * panel adds the entries that cannot be read. The date and label helpers are kept outside the
 * component, so the visible text and the accessible name show a date in the same form.
 */
import { Tab, TabList, TabPanel, Tabs, type Key } from 'react-aria-components';
import { AccessibleIconButton } from '../../../core/widgets/accessible-icon-button';
import { Page } from '../../../core/widgets/page';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { HistoryModel } from '../models/history-model';
import type { UnreadableHistoryEntry } from '../services/history-service';
import { filtered, useHistoryPage, type HistoryFilter } from './history-page-state';
import './history-page.css';

/**
 * The locale is fixed so that the text does not follow the interface language. No time zone is
 * given, so dates appear in the zone of the device.
 */
const dateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** "Mar 5, 2025 9:07 AM" in every interface language. */
export function formatLastAttempt(date: Date): string {
  // Some runtimes put a plain space before AM and others already a narrow no-break one. Replacing
  // the first plain space gives the same text in both cases; when there is none, nothing changes.
  return `${dateFormat.format(date)} ${timeFormat.format(date).replace(' ', '\u202f')}`;
}

/**
 * Serves as the accessible name of the whole entry button, replacing its inner text for screen
 * readers. A record with 1 of 4 pages reads "Book.pdf, Uncompleted, Pages: 1/4, Last attempt: "
 * followed by the date.
 */
export function entryLabel(record: HistoryModel, texts: AppLocalizations): string {
  const status = record.isCompleted ? texts.historyCompleted : texts.historyUncompleted;
  return `${record.fileName}, ${status}, ${texts.historyPages}: ${record.extractedPages}/${record.totalPages}, ${texts.historyLastAttempt}: ${formatLastAttempt(record.lastAttempt)}`;
}

/** The History tab: every processed file, to reopen, resume or delete. */
export function HistoryPage() {
  // Readable and unreadable entries are siblings in one list, so the keys of the latter carry the
  // prefix 'unreadable:' to stay apart from record ids.
  const { texts, filter, setFilter, all, unreadable, current, resumeItem, deleteItem, deleteUnreadable, clearHistory } = useHistoryPage();
  // An entry that cannot be read has no completion state: only the full list shows it.
  const list = (records: HistoryModel[], unreadableEntries: readonly UnreadableHistoryEntry[] = []) =>
    records.length === 0 && unreadableEntries.length === 0 ? (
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
                // Stops the browser's own menu, so a right click leads to the same delete question
                // as the bin button.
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
        {unreadableEntries.map((entry) => (
          <li key={`unreadable:${entry.key}`} className="history-entry history-unreadable">
            <span className="history-entry-main">
              <span aria-hidden="true" className="history-pending">
                ⚠
              </span>
              <span className="history-entry-text">
                <span className="history-entry-name">{texts.historyUnreadable}</span>
                <span className="history-entry-subtitle">{texts.historyUnreadableDetail}</span>
              </span>
            </span>
            <button
              type="button"
              className="history-entry-delete"
              aria-label={`${texts.delete}: ${texts.historyUnreadable}`}
              onClick={() => void deleteUnreadable(entry)}
            >
              <span aria-hidden="true">🗑</span>
            </button>
          </li>
        ))}
      </ul>
    );

  // The clear button gets no handler while the selected tab has no records; unreadable entries do
  // not count, since clearing leaves them in place. The tab ids must equal the HistoryFilter
  // values, because the selected key is cast to that type unchecked. Each panel filters the full
  // list by its own id rather than using the current selection.
  return (
    <Page
      title={texts.historyTitle}
      actions={<AccessibleIconButton icon="🧹" tooltip={texts.historyClear} onPressed={current.length === 0 ? undefined : () => void clearHistory()} />}
    >
      <Tabs selectedKey={filter} onSelectionChange={(key: Key) => setFilter(key as HistoryFilter)} className="history-tabs">
        <TabList aria-label={texts.historyTitle} className="history-tab-list">
          <Tab id="all">{texts.historyAll}</Tab>
          <Tab id="completed">{texts.historyCompleted}</Tab>
          <Tab id="uncompleted">{texts.historyUncompleted}</Tab>
        </TabList>
        <TabPanel id="all">{list(filtered(all, 'all'), unreadable)}</TabPanel>
        <TabPanel id="completed">{list(filtered(all, 'completed'))}</TabPanel>
        <TabPanel id="uncompleted">{list(filtered(all, 'uncompleted'))}</TabPanel>
      </Tabs>
    </Page>
  );
}
