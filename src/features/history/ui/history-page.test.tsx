// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { I18nProvider } from 'react-aria-components';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPdf } from '../../../../test/fakes/pdf-pages';
import { installMemoryPlatform } from '../../../../test/support/memory-platform';
import { Navigator } from '../../../core/navigation/navigator';
import { OverlayHost } from '../../../core/navigation/overlays';
import { ProviderContainer } from '../../../core/state/container';
import { ProviderScope } from '../../../core/state/react';
import { platformProvider } from '../../../core/state/platform-provider';
import { AppLocalizationsEn } from '../../../l10n/app-localizations';
import { LocalizationsScope } from '../../../l10n/localizations-scope';
import type { MemoryPlatform } from '../../../platform/memory/memory-platform';
import { pickedFile } from '../../../platform/memory/scripted-pickers';
import { startUp } from '../../../start-up';
import { openedBox, resetBoxStore } from '../../../platform/box-store/box-store';
import { historyBoxWithOddRecord } from '../../../../test/support/history-records';
import { sharedFilesProvider } from '../../scanner/providers/shared-files-provider';
import { HistoryModel } from '../models/history-model';
import { featureHandOffs } from '../../../feature-hand-offs';
import { historyServiceProvider } from '../providers/history-service-provider';
import type { HistoryService } from '../services/history-service';
import { formatLastAttempt, HistoryPage } from './history-page';

/**
 * Assigned afresh before each test. They are variables because one test starts the app a second
 * time and swaps in a new container and service.
 */
let memory: MemoryPlatform;
let container: ProviderContainer;
let history: HistoryService;

// Unmounts the page, so role and text queries in the next test do not find leftovers of this one.
afterEach(cleanup);

// startUp has to finish before the history service is read and used, and the container must
// receive the same memory platform that was started.
beforeEach(async () => {
  memory = installMemoryPlatform();
  await startUp(memory.platform);
  container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(memory.platform), ...featureHandOffs] });
  history = container.read(historyServiceProvider);
});

/**
 * Mounts the real page with English texts. The container is taken at the moment of the call, so a
 * test that replaces it must do so before calling this. OverlayHost has to wrap the page because
 * the tests look for its dialogs and snack bars.
 */
function show() {
  render(
    <ProviderScope container={container}>
      <I18nProvider locale="en-US">
        <LocalizationsScope localizations={AppLocalizationsEn}>
          <OverlayHost>
            <Navigator root={<HistoryPage />} />
          </OverlayHost>
        </LocalizationsScope>
      </I18nProvider>
    </ProviderScope>,
  );
}

/**
 * Stores a record whose file is gone but whose id fits the given bytes. Hashing needs a file at a
 * path, so the bytes are written to the temporary area, hashed and deleted again.
 */
async function storeUnfinished(bytes: Uint8Array, fileName = 'Book.pdf') {
  await memory.directories.temporaryArea.write('orig/book.pdf', bytes);
  const id = await history.generateFileHash(`${memory.directories.temporaryArea.root}/orig/book.pdf`);
  await memory.directories.temporaryArea.delete('orig/book.pdf');
  const record = new HistoryModel({
    id,
    fileName,
    filePath: '/gone/book',
    totalPages: 4,
    lastAttempt: new Date(Date.UTC(2025, 2, 5, 9, 7)),
    extractedPages: 1,
    extractedTextBlocks: ['p1'],
  });
  await history.saveHistory(record);
  return record;
}

describe('HistoryPage', () => {
  it('formats the date the same way in every language', () => {
    // The date is built in local time and formatted in local time, so the expected text holds in
    // whatever zone the test runs.
    expect(formatLastAttempt(new Date(2025, 2, 5, 9, 7))).toBe('Mar 5, 2025 9:07\u202fAM');
  });

  it('asks for a gone file again: a different PDF is refused, the same one is handed to the scanner', async () => {
    const bytes = await makeTestPdf([1, 2, 3, 4]);
    // The stored path has no extension, so the upper-case name alone must make the page treat the
    // entry as a PDF.
    const record = await storeUnfinished(bytes, 'BOOK.PDF');
    show();
    // The pattern stops before the date, whose hour depends on the local time zone.
    const entry = await screen.findByRole('button', { name: /^BOOK\.PDF, Uncompleted, Pages: 1\/4, Last attempt: / });

    memory.pickers.files.push([pickedFile('other.pdf', await makeTestPdf([9]), 'application/pdf')]);
    await userEvent.click(entry);
    await screen.findByRole('dialog', { name: 'Error / خطأ' });
    // A refusal must leave both sides alone: nothing reaches the scanner and the stored path is
    // still the old one.
    expect(container.read(sharedFilesProvider)).toBeNull();
    expect(history.getHistory(record.id)?.filePath).toBe('/gone/book');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));

    // A new name with the original bytes: the match goes by content, not by file name.
    memory.pickers.files.push([pickedFile('again.pdf', bytes, 'application/pdf')]);
    await userEvent.click(entry);
    await waitFor(() => expect(container.read(sharedFilesProvider)).not.toBeNull());
    const [file] = container.read(sharedFilesProvider)!;
    expect(container.notifier(sharedFilesProvider).isFromHistory).toBe(true);
    expect(file!.mimeType).toBe('application/pdf');
    // The stored path may change once more while persistent access is requested. The page builds
    // the scanner's file after that step, so both must name the same path.
    expect(history.getHistory(record.id)?.filePath).toBe(file!.path);
    expect(memory.pickers.calls.map((c) => c.options)).toEqual([
      { extensions: ['pdf'], multiple: false },
      { extensions: ['pdf'], multiple: false },
    ]);
  });

  it('a delete that cannot be written is told to the user, and the entry stays', async () => {
    await history.saveHistory(new HistoryModel({ id: 'k', fileName: 'k.pdf', filePath: '/k', totalPages: 1, lastAttempt: new Date(1) }));
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Delete: k.pdf' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete File' });
    // Set after the record is saved and the dialog is open, so the write that fails is the one
    // made by the delete.
    memory.boxFiles.failWrites = 1;
    await userEvent.click(dialog.querySelector('.raised-button')!);
    await screen.findByText('The history could not be saved: disk full');
    expect(history.getHistory('k')).not.toBeNull();
  });

  it('lists an entry that cannot be read among the others on All only, and deletes it only when asked', async () => {
    // The boxes opened in beforeEach are closed and the store is reset, so that the second startUp
    // reads the bytes set below instead of using boxes that are already open.
    for (const name of ['library_box', 'history_box', 'settings_box']) await openedBox(name).close();
    resetBoxStore();
    const done = new HistoryModel({ id: 'a', fileName: 'a.pdf', filePath: '/a', totalPages: 1, lastAttempt: new Date(1), isCompleted: true });
    memory.boxFiles.setBytes('history_box.hive', historyBoxWithOddRecord([done], 'odd'));
    await startUp(memory.platform);
    // The first container still holds a service from the earlier start, so a new one is needed to
    // see the prepared box.
    container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(memory.platform), ...featureHandOffs] });
    history = container.read(historyServiceProvider);
    show();
    await screen.findByRole('button', { name: /^a\.pdf, Completed, / });
    expect(screen.getByText('This entry cannot be read. It is kept as it is.')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'Completed' }));
    // The absent delete button shows that the unreadable entry is left out of the Completed tab.
    expect(screen.queryByRole('button', { name: 'Delete: Unreadable entry' })).toBeNull();
    await userEvent.click(screen.getByRole('tab', { name: 'All' }));
    // Clearing the history leaves it.
    await userEvent.click(screen.getByRole('button', { name: 'Clear History' }));
    // On the All tab the clear covers completed and uncompleted records alike, yet the unreadable
    // entry has to survive it.
    await userEvent.click((await screen.findByRole('dialog', { name: 'Clear History' })).querySelector('.raised-button')!);
    await screen.findByText('Unreadable entry');
    expect(screen.queryByRole('button', { name: /^a\.pdf/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Delete: Unreadable entry' }));
    await userEvent.click((await screen.findByRole('dialog', { name: 'Delete File' })).querySelector('.raised-button')!);
    await screen.findByText('No history found');
    expect(history.read()).toEqual({ records: [], unreadable: [] });
  });

  it('clears only the records of the selected tab, after asking', async () => {
    await history.saveHistory(new HistoryModel({ id: 'a', fileName: 'a.pdf', filePath: '/a', totalPages: 1, lastAttempt: new Date(1), isCompleted: true }));
    await history.saveHistory(new HistoryModel({ id: 'b', fileName: 'b.pdf', filePath: '/b', totalPages: 2, lastAttempt: new Date(2) }));
    show();
    // Each label starts with the file name, so the text before the first comma gives the order on
    // screen: b with time 2 stands before a with time 1. The pattern wants a comma after '.pdf',
    // which leaves out the 'Delete: a.pdf' buttons.
    expect((await screen.findAllByRole('button', { name: /\.pdf, / })).map((b) => b.getAttribute('aria-label')?.split(',')[0])).toEqual(['b.pdf', 'a.pdf']);
    await userEvent.click(screen.getByRole('tab', { name: 'Completed' }));
    await userEvent.click(screen.getByRole('button', { name: 'Clear History' }));
    const dialog = await screen.findByRole('dialog', { name: 'Clear History' });
    await userEvent.click(dialog.querySelector('.raised-button')!);
    // The page does not wait for the clear to finish after the dialog closes, so the test polls
    // for the result.
    await waitFor(() => expect(history.all().map((r) => r.id)).toEqual(['b']));
  });
});
