// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../../../core/state/store';
import { ProviderScope } from '../../../core/state/react';
import { MyApp } from '../../../my-app';
import { Page } from '../../../core/widgets/page';
import { useNavigator } from '../../../core/navigation/navigator';
import { useEffect } from 'react';
import { installMemoryPlatform, platformOverride } from '../../../../test/support/memory-platform';
import { ResultPage } from './result-page';
import type { ReadingBook } from './reading-controller';

// Unmounting also removes the screen's key listener from the document. A screen left over from an
// earlier test would answer the next test's keys and give the role queries a second match.
afterEach(cleanup);

/**
 * A book record held in memory. The screen gets this same object, so a test can read the bookmarks
 * and position written into it afterwards.
 */
function book(): ReadingBook & { saves: number } {
  return {
    title: 'Stored',
    bookmarks: [],
    lastReadPage: 1,
    lastReadScrollOffset: 0,
    lastModified: new Date(0),
    isRemote: false,
    saves: 0,
    // Counts on the object itself, so it has to be called as a method of the book.
    async save() {
      this.saves++;
    },
  };
}

/**
 * Opens the reading screen from an effect on top of a "Library" page, so leaving has a screen to
 * return to. The effect depends on the book and the page store; each test passes the same objects
 * throughout, so a new render doesn't push a second screen on their account.
 */
function Opener(props: { book: ReadingBook | null; pages?: Store<readonly string[]> }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(() => (
      <ResultPage
        pagesNotifier={props.pages ?? new Store<readonly string[]>(['One', 'Two\nmore', 'Three'])}
        expectedPageCount={3}
        isFromLibrary={props.book !== null}
        book={props.book}
        sourceScreenName="Library"
      />
    ));
  }, [navigator, props.book, props.pages]);
  return <Page title="Library" />;
}

describe('reading screen with a library book', () => {
  it('resumes at the stored page, toggles a bookmark by key and leaves without asking, saving the position', async () => {
    const memory = installMemoryPlatform();
    memory.tts.autoComplete = false;
    const stored = book();
    render(
      <ProviderScope overrides={[platformOverride()]}>
        <MyApp root={<Opener book={stored} />} />
      </ProviderScope>,
    );
    // The screen is pushed in an effect, so the slider has to be awaited. The stored page 1 is
    // 0-based and is therefore announced as page 2 of 3.
    const controller = await screen.findByRole('slider');
    expect(controller.getAttribute('aria-label')).toContain('Page 2 of 3');
    expect(screen.getByRole('button', { name: 'Bookmarks' })).toBeTruthy();
    expect(screen.getByText('more')).toBeTruthy();

    const user = userEvent.setup();
    // Focus goes to the heading, which has no use for the keys itself, so the shortcut is free to
    // reach the screen's commands.
    screen.getByRole('heading', { level: 1, name: 'Extracted Text' }).focus();
    await user.keyboard('{Meta>}b{/Meta}');
    // Page index 1 holds "Two\nmore", and its paragraph 0 is "Two", which gives "1|0|Two".
    await waitFor(() => expect(stored.bookmarks).toEqual(['1|0|Two']));
    expect(memory.tts.spoken).toContain('Bookmark Added');

    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.getByRole('heading', { level: 1, name: 'Library' })).toBeTruthy());
    // Lets promises that are still settling after the screen closed run inside `act` before the
    // book is read.
    await act(async () => undefined);
    expect(stored.lastReadPage).toBe(1);
    // Toggling the bookmark and leaving both save. The lower bound leaves room for further saves
    // of the position.
    expect(stored.saves).toBeGreaterThanOrEqual(2);
  });
});

describe('reading screen of a document not in the library', () => {
  it('says why the bookmark keys do nothing, and while extracting asks before Escape leaves, naming where it led only once left', async () => {
    // One page is there while `Opener` expects three, so the screen counts as still extracting and
    // has to ask before it closes.
    const memory = installMemoryPlatform();
    const pages = new Store<readonly string[]>(['One']);
    render(
      <ProviderScope overrides={[platformOverride()]}>
        <MyApp root={<Opener book={null} pages={pages} />} />
      </ProviderScope>,
    );
    await screen.findByRole('slider');
    const user = userEvent.setup();
    const heading = screen.getByRole('heading', { level: 1, name: 'Extracted Text' });
    heading.focus();
    const needLibrary = 'Bookmarks are kept for documents in the library. Save this document to the library first.';
    await user.keyboard('{Alt>}{Shift>}b{/Shift}{/Alt}');
    await user.keyboard('{Alt>}{Shift>}k{/Shift}{/Alt}');
    // Both shortcuts must give the same sentence, hence two exact matches among everything spoken.
    // The next check wants it in a status region too, for readers who use that instead of speech.
    expect(memory.tts.spoken.filter((text) => text === needLibrary)).toHaveLength(2);
    expect(screen.getAllByRole('status').some((region) => region.textContent?.includes(needLibrary))).toBe(true);

    // Two of three pages still to come: Escape asks first, and "No" stays without a word of leaving.
    await user.keyboard('{Escape}');
    const dialog = await screen.findByRole('dialog', { name: 'Exit Processing?' });
    expect(memory.tts.spoken).not.toContain('Library');
    await user.click(within(dialog).getByRole('button', { name: 'No' }));
    // The dialog must be gone before the next Escape, because the screen ignores keys while a
    // dialog is in the document.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { level: 1, name: 'Extracted Text' })).toBeTruthy();
    expect(memory.tts.spoken).not.toContain('Library');

    screen.getByRole('heading', { level: 1, name: 'Extracted Text' }).focus();
    await user.keyboard('{Escape}');
    await user.click(within(await screen.findByRole('dialog', { name: 'Exit Processing?' })).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1, name: 'Library' })).toBeTruthy());
    // The name may be spoken after the heading has appeared, so this waits as well. It must also
    // be the last thing said.
    await waitFor(() => expect(memory.tts.spoken.at(-1)).toBe('Library'));
  });
});

describe('reading screen while the first page is being extracted', () => {
  it('says that it is working, not that a page is empty, until the first page arrives', async () => {
    installMemoryPlatform();
    // An empty page list is the state before the first page has arrived, which differs from a page
    // that holds no text.
    const pages = new Store<readonly string[]>([]);
    render(
      <ProviderScope overrides={[platformOverride()]}>
        <MyApp root={<Opener book={null} pages={pages} />} />
      </ProviderScope>,
    );
    const slider = await screen.findByRole('slider');
    expect(slider.getAttribute('aria-label')).toBe('Processing started. Please wait.');
    expect(slider.textContent).toBe('');
    expect(screen.getAllByRole('status').some((s) => s.textContent === 'Processing started. Please wait.')).toBe(true);
    expect(screen.queryByText('No text extracted from this page.')).toBeNull();
    // The store is changed from outside React, so `act` makes sure the resulting render is
    // applied. The label then counts the pages present, 1 of 1, although three are expected.
    act(() => pages.set(['First page']));
    await waitFor(() => expect(screen.getByText('First page')).toBeTruthy());
    expect(screen.getByRole('slider').getAttribute('aria-label')).toContain('Page 1 of 1');
  });
});
