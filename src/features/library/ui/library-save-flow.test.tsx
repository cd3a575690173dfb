// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, platformOverride } from '../../../../test/support/memory-platform';
import { renderScreen } from '../../../../test/support/render-screen';
import { ProviderContainer } from '../../../core/state/container';
import { openedBox } from '../../../platform/box-store/box-store';
import type { MemoryPlatform } from '../../../platform/memory/memory-platform';
import { libraryBoxName } from '../../../core/models/box-names';
import { startUp } from '../../../start-up';
import { libraryControllerProvider } from '../providers/library-controller';
import { saveToLibrary } from './library-save-flow';

let memory: MemoryPlatform;
// Each test gets its own platform, started before the test touches a box, so a book stored by one
// test is not counted by openedBox in the next.
beforeEach(async () => {
  memory = installMemoryPlatform();
  await startUp(memory.platform);
});
afterEach(cleanup);

function start() {
  const view = renderScreen(<p>reading</p>);
  const library = new ProviderContainer({ overrides: [platformOverride()] }).notifier(libraryControllerProvider);
  const said: { text: string; stored: number }[] = [];
  const ui = {
    overlays: view.overlays,
    library: () => library,
    texts: () => view.texts,
    isMounted: () => true,
    // The box is counted at the moment of the announcement, not at the end of the test. An
    // announcement made before addBook had finished would be recorded with stored: 0 and fail the
    // first test.
    announce: (text: string) => said.push({ text, stored: openedBox(libraryBoxName).length }),
  };
  return { library, said, save: () => saveToLibrary(ui, 'Doc', () => ['one', 'two'], { announce: true }) };
}

describe('saving a document to the library', () => {
  it('says "Saved to Library" only once the book is stored', async () => {
    const { library, said, save } = start();
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang before the click on Save.
    const saved = save();
    await userEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(await saved).toBe(true);
    expect(said).toEqual([{ text: 'Saved to Library', stored: 1 }]);
    expect(library.state.books.map((b) => [b.title, b.pages])).toEqual([['Doc', ['one', 'two']]]);
    expect(await screen.findByText('Saved to Library')).toBeTruthy();
  });

  it('a store that fails is told, says nothing of saving, and leaves the library as it was', async () => {
    const { library, said, save } = start();
    const before = library.state;
    // Set after startUp, so the write that fails is the one made by addBook.
    memory.boxFiles.failWrites = 1;
    const saved = save();
    await userEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(await saved).toBe(false);
    // Lets React apply the updates still pending from the failed save before the snack bar is
    // looked for.
    await act(async () => undefined);
    expect(await screen.findByText('Could not save to the library: Exception: disk full')).toBeTruthy();
    // The announcement comes after addBook in saveToLibrary, so a rejected write skips it. The
    // state must equal the one held before the save, with no half-added book, and the box must
    // still be empty.
    expect([said, library.state, openedBox(libraryBoxName).length]).toEqual([[], before, 0]);
  });

  it('Cancel stores nothing; a title of blanks keeps the dialog open', async () => {
    const { library, save } = start();
    const saved = save();
    const title = await screen.findByRole('textbox', { name: 'Title' });
    // The field opens with the default title 'Doc', so it is emptied first; otherwise the blanks
    // would be added to a valid title.
    await userEvent.clear(title);
    await userEvent.type(title, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The dialog is still open and the save still pending, so the false awaited below comes from
    // Cancel and not from the blank title.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await saved).toBe(false);
    expect(library.state.books).toEqual([]);
  });
});
