/*
 * Draws the library screen: a search field over the books, grouped in sections shown either as
 * tabs or as a list that folds. Books from the library controller are sorted, filtered by the
 * query and split by section, then drawn by BookList a portion at a time so typing stays quick.
 * Taps, selection and row actions travel back through one shared EntryContext to LibraryPage,
 * which holds the editing, selection, search and tab state and passes the work to the library
 * commands, the controller or the reader. In pick mode the same screen returns the tapped book to
 * the route that opened it.
 */
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Button, Header, Menu, MenuItem, MenuSection, MenuTrigger, Popover, Separator, Tab, TabList, TabPanel, Tabs, type Key } from 'react-aria-components';
import { useNavigator, useRoute } from '../../../core/navigation/navigator';
import { useOverlays } from '../../../core/navigation/overlays';
import { platformProvider } from '../../../core/state/platform-provider';
import { useContainer, useNotifier, useWatch } from '../../../core/state/react';
import { AccessibleIconButton } from '../../../core/widgets/accessible-icon-button';
import { Page } from '../../../core/widgets/page';
import { RowActionsMenu, useRowActions } from '../../../core/widgets/row-actions';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { activeLocaleProvider } from '../../settings/providers/locale-provider';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { settingsProvider } from '../../settings/providers/settings-provider';
import type { BookModel } from '../models/book-model';
import { libraryHandOffsProvider } from '../providers/library-hand-offs';
import { libraryControllerProvider } from '../providers/library-controller';
import { bookActions, categoryActions } from './library-actions';
import { useLibraryCommands, type LibraryCommands } from './library-commands';
import { showBookExportOptions } from './library-export';
import {
  bookEntryLabel,
  categoryLabel,
  filterByTitle,
  formatBookDate,
  librarySections,
  normalizeForSearch,
  sectionBooks,
  sortBooks,
  sortMethods,
  viewMethods,
  type LibrarySection,
} from './library-view-model';
import './library-page.css';

/**
 * Each change of the search text restarts this wait, so a burst of typing leads to one
 * announcement of the result count, for the last text.
 */
const searchAnnounceDelayMs = 800;
/** Entries drawn at once for a new search; the rest follow in steps of `entriesPerStep`. */
const firstEntries = 20;
const entriesPerStep = 100;
/** The rest of a search's results is drawn once typing has paused this long. */
const typingPauseMs = 1000;

/**
 * One object shared by the entries of a render. BookEntry is memoised and compares it by identity,
 * so a new object draws the entries again; LibraryPage therefore builds it with useMemo.
 */
interface EntryContext {
  texts: AppLocalizations;
  pickMode: boolean;
  isEditing: boolean;
  selected: ReadonlySet<string>;
  onTap(book: BookModel): void;
  onSelect(book: BookModel, selected: boolean): void;
  commands: LibraryCommands;
  exportBook(book: BookModel): void;
}

/**
 * Hidden from screen readers as a whole, because the checkbox or button around it already carries
 * the full label; without that the title and date could be read twice.
 */
function BookCard(props: { book: BookModel; texts: AppLocalizations }) {
  return (
    <span className="book-card" aria-hidden="true">
      <span className="book-card-title">{props.book.title}</span>
      <span className="book-card-date">{formatBookDate(props.book.lastModified)}</span>
      <span className="book-card-chip">{categoryLabel(props.book.category, props.texts)}</span>
    </span>
  );
}

interface BookEntryProps {
  book: BookModel;
  /** 1-based place in the section, and the section's size, told however many entries are drawn. */
  position: number;
  size: number;
  /**
   * Takes the 0-based index of the entry, one less than its position.
   */
  onFocus(index: number): void;
  context: EntryContext;
}

const BookEntry = memo(function BookEntry(props: BookEntryProps) {
  const { book, context } = props;
  // React's onFocus bubbles, so focus landing on the button or checkbox inside is noticed on the
  // list item too. The entry at position 11 reports index 10.
  const place = { 'aria-posinset': props.position, 'aria-setsize': props.size, onFocus: () => props.onFocus(props.position - 1) };
  const { texts } = context;
  const label = bookEntryLabel(book, texts);
  const run = (id: Parameters<LibraryCommands['bookAction']>[1]) => void context.commands.bookAction(book, id, context.exportBook);
  // While editing, a row serves for selection, and in pick mode for choosing a book, so neither
  // offers the row menu.
  const withActions = !context.isEditing && !context.pickMode;
  // This hook must stay above the early return for editing: React needs the same hooks in the same
  // order when an entry switches modes. Without actions it is simply given an empty list.
  const rowActions = useRowActions(() => (withActions ? bookActions(book, texts, run, 'sheet') : []), book.title);
  if (context.isEditing) {
    const isSelected = context.selected.has(book.id);
    return (
      <li className="book-entry" {...place}>
        <label className="book-entry-main book-entry-editing">
          <input type="checkbox" checked={isSelected} aria-label={label} onChange={(event) => context.onSelect(book, event.currentTarget.checked)} />
          <BookCard book={book} texts={texts} />
        </label>
      </li>
    );
  }
  return (
    <li className="book-entry" {...place} {...(withActions ? rowActions.rowProps : {})}>
      <button type="button" className="book-entry-main" aria-label={label} onClick={() => context.onTap(book)}>
        <BookCard book={book} texts={texts} />
      </button>
      {withActions && (
        <RowActionsMenu label={book.title} actions={bookActions(book, texts, run, 'menu')} isOpen={rowActions.menuOpen} onOpenChange={rowActions.setMenuOpen} />
      )}
    </li>
  );
});

/**
 * How many of a list's entries are drawn: the first few at once, the rest in the background a step
 * at a time, and a step at once when the keyboard nears the last one drawn. A new search starts
 * again from the first few, and draws the rest only once typing has paused, so a keystroke draws
 * and removes few entries. A change of the library keeps what is drawn, so a focused entry stays.
 */
function useDrawnCount(total: number, query: string): [number, (index: number) => void] {
  const clock = useContainer().read(platformProvider).clock;
  // The count is stored together with the query it was reached for, so a count left from an
  // earlier search can be told apart.
  const [drawn, setDrawn] = useState({ query, count: firstEntries });
  // A new query counts as 20 in this very render, before the state has caught up.
  const count = drawn.query === query ? drawn.count : firstEntries;
  // Setting state while rendering makes React render again at once. The next pass finds the
  // queries equal, so this does not loop.
  if (drawn.query !== query) setDrawn({ query, count });
  // Grows only from the count the caller saw. If the timer and a focus both ask from 20, the first
  // makes it 120 and the second finds 120 above 20 and changes nothing. A request for an older
  // query is dropped likewise.
  const grow = useCallback((from: number) => setDrawn((d) => (d.query === query && d.count <= from ? { query, count: d.count + entriesPerStep } : d)), [query]);
  useEffect(() => {
    // With 250 books the count goes 20, 120, 220, 320 and then stops here.
    if (count >= total) return;
    // The long wait applies just to the first step of a real search; later steps, and the list
    // without a search, go on with no delay.
    const wait = query !== '' && count === firstEntries ? typingPauseMs : 0;
    // The returned function cancels the timer and serves as the effect's cleanup, so a further
    // keystroke drops a step still waiting. The transition lets urgent updates such as typing go
    // ahead of drawing the new entries.
    return clock.setTimeout(() => startTransition(() => grow(count)), wait);
  }, [clock, count, total, grow, query]);
  // The same function throughout, so the entries already drawn are not drawn again at each step.
  const latest = useRef({ count, total, grow });
  // Refreshed in each render so that reached, whose identity is fixed, still sees the current
  // numbers.
  latest.current = { count, total, grow };
  const reached = useCallback((index: number) => {
    const { count: drawnNow, total: size, grow: more } = latest.current;
    // The margin is 10 entries: with 20 drawn, focus on index 10 already brings the count to 120,
    // so the next entries exist before the keyboard gets to them.
    if (index >= drawnNow - firstEntries / 2 && drawnNow < size) more(drawnNow);
  }, []);
  // The count moves in whole steps and may pass the end, so it is capped: 320 counted for 250
  // books gives 250.
  return [Math.min(count, total), reached];
}

/** One section's books in the chosen order, each with its place in the list and the list's size. */
function BookList(props: { books: readonly BookModel[]; query: string; isGrid: boolean; label: string; context: EntryContext }) {
  const { books } = props;
  // Called before the empty case returns, as the hook has to run whether or not there are books.
  const [count, reached] = useDrawnCount(books.length, props.query);
  if (books.length === 0) return <p className="library-empty">{props.context.texts.libraryNoFiles}</p>;
  return (
    <ul className={props.isGrid ? 'book-list book-grid' : 'book-list'} aria-label={props.label}>
      {books.slice(0, count).map((book, index) => (
        <BookEntry key={book.id} book={book} position={index + 1} size={books.length} onFocus={reached} context={props.context} />
      ))}
    </ul>
  );
}

function SortMenu(props: { texts: AppLocalizations; sortMethod: string; viewMethod: string; onAction(key: string): void }) {
  const { texts } = props;
  // Any stored method other than byName shows the label for recent order.
  const face = props.sortMethod === sortMethods.byName ? texts.librarySortByName : texts.librarySortByRecent;
  return (
    <MenuTrigger>
      <Button className="text-button sort-button" aria-label={`${texts.librarySortBy}: ${face}`}>
        {face}
        <span aria-hidden="true"> ▾</span>
      </Button>
      <Popover className="menu-popover" placement="bottom end">
        <Menu className="menu" aria-label={texts.librarySortBy} onAction={(key) => props.onAction(String(key))}>
          <MenuItem id="byRecent" className="menu-item">
            {texts.librarySortByRecent}
          </MenuItem>
          <MenuItem id="byName" className="menu-item">
            {texts.librarySortByName}
          </MenuItem>
          <Separator className="divider" />
          <MenuSection>
            <Header className="menu-header">{texts.libraryViewOptions}</Header>
            <MenuItem id="viewGrid" className="menu-item" textValue={texts.libraryGridView}>
              <span aria-hidden="true" className={props.viewMethod === viewMethods.grid ? 'menu-item-icon current-view' : 'menu-item-icon'}>
                ▦
              </span>
              {texts.libraryGridView}
            </MenuItem>
            <MenuItem id="viewList" className="menu-item" textValue={texts.libraryListView}>
              <span aria-hidden="true" className={props.viewMethod === viewMethods.list ? 'menu-item-icon current-view' : 'menu-item-icon'}>
                ☰
              </span>
              {texts.libraryListView}
            </MenuItem>
          </MenuSection>
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/** A real category's actions button; none for the fixed sections or in pick mode. */
function CategoryActionsButton(props: { section: LibrarySection; pickMode: boolean; texts: AppLocalizations; commands: LibraryCommands }) {
  // The list view calls this for its fixed sections as well, so the kind is tested here and not
  // left to the caller.
  const { section } = props;
  if (section.kind !== 'category' || props.pickMode) return null;
  const actions = categoryActions(section.isPinned, props.texts, (id) => void props.commands.categoryAction(section.label, section.isPinned, id));
  return <RowActionsMenu label={section.label} actions={actions} />;
}

function SectionTitle(props: { section: LibrarySection; texts: AppLocalizations }) {
  return (
    <>
      {props.section.isPinned && (
        <span className="pin-icon" role="img" aria-label={props.texts.libraryCategoryPinned}>
          📌
        </span>
      )}
      <span className="section-label">{props.section.label}</span>
    </>
  );
}

/** The Library tab, and the chat's document picker when `pickMode` is set. */
export function LibraryPage(props: { pickMode?: boolean }) {
  const pickMode = props.pickMode ?? false;
  const texts = useAppLocalizations();
  const locale = useWatch(activeLocaleProvider);
  const state = useWatch(libraryControllerProvider);
  const controller = useNotifier(libraryControllerProvider);
  const settings = useWatch(settingsProvider);
  const settingsNotifier = useNotifier(settingsProvider);
  const container = useContainer();
  const overlays = useOverlays();
  const navigator = useNavigator();
  const route = useRoute();
  // Commands and timers can finish after the page has gone. They ask this flag first, through
  // isMounted or directly, before touching state.
  const mounted = useRef(false);
  const isMounted = useCallback(() => mounted.current, []);
  const commands = useLibraryCommands(isMounted);
  const [isEditing, setIsEditing] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState('');
  const [selectedTab, setSelectedTab] = useState<{ label: string; index: number }>({ label: '', index: 0 });
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const tabLabels = useRef<string[]>([texts.libraryAll, texts.libraryFavorites]);
  const searchInput = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const cancelAnnounce = useRef<(() => void) | null>(null);
  // Lets the delayed search announcement count the books as they are when it fires, not as they
  // were at the keystroke.
  const stateRef = useRef(state);
  stateRef.current = state;

  // The cleanup below belongs to an effect that runs once, so it would otherwise hold the commands
  // of the first render.
  const commandsRef = useRef(commands);
  commandsRef.current = commands;
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelAnnounce.current?.();
      // The network page goes with the Library tab.
      commandsRef.current.stopNetwork();
    };
  }, []);

  // After every build, as the question after an unlink may have become due.
  useEffect(() => commands.checkPendingUnlink());

  const sections = librarySections(state, texts);
  // A new section count or another first label (another language) starts again at All. Otherwise the
  // open section stays open where it moved to (a pin), or at its place when it was renamed.
  let tabIndex = sections.findIndex((section) => section.label === selectedTab.label);
  // The label was not found, so the place decides, held within the list: index 4 with 3 sections
  // left becomes 2.
  if (tabIndex < 0) tabIndex = Math.min(selectedTab.index, sections.length - 1);
  const previous = tabLabels.current;
  // Compares just the number of sections and the first label with those last remembered. Adding a
  // category thus returns to All, while pinning or renaming one passes by and keeps the tab worked
  // out above.
  if (sections.length !== previous.length || (sections.length > 0 && previous.length > 0 && sections[0]!.label !== previous[0])) {
    tabLabels.current = sections.map((s) => s.label);
    tabIndex = 0;
  }
  // Stores the corrected tab during render, so the wrong panel is not shown first. The condition
  // is what ends the repeat: once label and index agree, nothing more is set.
  if (selectedTab.index !== tabIndex || selectedTab.label !== sections[tabIndex]!.label) setSelectedTab({ label: sections[tabIndex]!.label, index: tabIndex });

  // Sorted once per change of the library; a keystroke only filters, which keeps the order.
  const sorted = useMemo(() => sortBooks(state.books, settings.librarySortMethod), [state.books, settings.librarySortMethod]);
  // Filtering the sorted list keeps its order, and both views take their sections from this one
  // result.
  const filtered = useMemo(() => filterByTitle(sorted, query), [sorted, query]);
  // What the search looks for: blanks around it or doubled leave the list, and its drawing, as they are.
  const listQuery = normalizeForSearch(query);

  // The field and the list follow the text at once; just the spoken count waits. A text that is
  // blank after normalising cancels the pending announcement and starts none.
  const onSearchChanged = (text: string) => {
    setQuery(text);
    cancelAnnounce.current?.();
    cancelAnnounce.current = null;
    if (normalizeForSearch(text) === '') return;
    cancelAnnounce.current = container.read(platformProvider).clock.setTimeout(() => {
      cancelAnnounce.current = null;
      if (!mounted.current) return;
      // Counts matches in the whole library, whichever tab or section is open.
      const count = filterByTitle(stateRef.current.books, text).length;
      commands.announce(count > 0 ? texts.libraryResults(count) : texts.libraryNoFiles);
    }, searchAnnounceDelayMs);
  };

  // The pending announcement is cancelled so that a count for the removed text is not spoken.
  // Focus goes back to the field because the clear button disappears with the query and would take
  // the focus with it.
  const clearSearch = () => {
    cancelAnnounce.current?.();
    cancelAnnounce.current = null;
    setQuery('');
    searchInput.current?.focus();
  };

  // The selection is emptied both on entering and on leaving, so no book stays selected unseen for
  // a later bulk action.
  const toggleEditing = () => {
    setIsEditing((editing) => !editing);
    setSelected(new Set());
  };

  const openBook = (book: BookModel) => {
    if (pickMode) {
      // The book is the result handed to whoever opened the picker. Without a route nothing is
      // returned, but the reader is not opened either.
      route?.pop(book);
      return;
    }
    if (isEditing) {
      const next = new Set(selected);
      if (next.has(book.id)) next.delete(book.id);
      else next.add(book.id);
      setSelected(next);
      return;
    }
    // The reader gets callbacks already bound to this book's id, so its page edits and reading
    // state are saved through the library controller. The reload waits until openBook has settled,
    // and is skipped if this page has gone by then.
    void container
      .read(libraryHandOffsProvider)
      .openBook(navigator, book, {
        sourceScreenName: texts.readerScreenLibrary,
        updateBookPages: (pages) => controller.updateBookPages(book.id, pages),
        saveReadingState: (change) => controller.saveReadingState(book.id, change),
      })
      // The reader stored its position on the book itself: the recent order follows it.
      .then(() => mounted.current && controller.loadData());
  };

  // Holds the newest openBook and selection. The shared context calls through it, so openBook,
  // which is a new function in each render, need not be a dependency that would rebuild the
  // context.
  const handlers = useRef({ openBook, selected });
  handlers.current = { openBook, selected };
  // The same for every keystroke, so entries that stay in the list are not drawn again.
  const context = useMemo<EntryContext>(
    () => ({
      texts,
      pickMode,
      isEditing,
      selected,
      onTap: (book) => handlers.current.openBook(book),
      onSelect: (book, isSelected) => {
        // A copy is changed instead of the set itself, since React sees a new selection by its
        // identity. Starting from the ref takes the selection of the latest render.
        const next = new Set(handlers.current.selected);
        if (isSelected) next.add(book.id);
        else next.delete(book.id);
        setSelected(next);
      },
      commands,
      exportBook: (book) => showBookExportOptions({ overlays, navigator, container, texts: () => texts, announce: commands.announce }, book),
    }),
    [texts, pickMode, isEditing, selected, commands, overlays, navigator, container],
  );

  // The sort items use the setting's own values as their ids and are passed on unchanged; the view
  // items are translated. Any other key does nothing.
  const onMenuAction = (key: string) => {
    if (key === sortMethods.byRecent || key === sortMethods.byName) void settingsNotifier.setLibrarySortMethod(key);
    else if (key === 'viewGrid') void settingsNotifier.setLibraryViewMethod(viewMethods.grid);
    else if (key === 'viewList') void settingsNotifier.setLibraryViewMethod(viewMethods.list);
  };

  const bulk = async (action: 'delete' | 'move') => {
    // Copied before the dialog or storage work is awaited, so the action applies to the books
    // selected when the button was pressed.
    const ids = [...selected];
    const done = action === 'delete' ? await commands.deleteBooks(ids) : await commands.moveBooks(ids);
    // A falsy result, such as one from an action that was not carried out, keeps editing mode and
    // the selection, so the user can try again.
    if (done && mounted.current) toggleEditing();
  };

  // Any stored view other than list falls to the tabs.
  const isList = settings.libraryViewMethod === viewMethods.list;
  // The two views differ in layout: tabs draw the books as a grid, opened sections as a plain
  // list. The normalised query goes along so that an added blank does not reset how many entries
  // are drawn.
  const list = (section: LibrarySection, inSection: boolean) => (
    <BookList books={sectionBooks(section, filtered)} query={listQuery} isGrid={!inSection} label={section.label} context={context} />
  );

  const tabView = (
    <Tabs
      className="library-tabs"
      selectedKey={`s${tabIndex}`}
      onSelectionChange={(key: Key) => {
        // Tab ids are the letter s and the index, so "s2" gives 2. The label is stored with it,
        // because the next render looks the tab up by label first.
        const index = Number(String(key).slice(1));
        setSelectedTab({ label: sections[index]?.label ?? '', index });
      }}
    >
      <TabList aria-label={texts.librarySections} className="library-tab-list">
        {sections.map((section, i) => (
          <Tab key={section.label + i} id={`s${i}`} className="library-tab">
            <SectionTitle section={section} texts={texts} />
          </Tab>
        ))}
      </TabList>
      {sections.map((section, i) => (
        <TabPanel key={section.label + i} id={`s${i}`} className="library-tab-panel">
          {section.kind === 'category' && !pickMode && (
            <div className="section-header">
              <h2 className="section-heading">{section.label}</h2>
              <CategoryActionsButton section={section} pickMode={pickMode} texts={texts} commands={commands} />
            </div>
          )}
          {list(section, false)}
        </TabPanel>
      ))}
    </Tabs>
  );

  const listView = (
    <div className="library-sections">
      {sections.map((section, i) => {
        // Open sections are remembered by label and place together, so two sections with the same
        // label fold separately.
        const key = section.label + i;
        const open = expanded.has(key);
        return (
          <section key={key} className="library-section">
            <div className="section-header">
              <h2 className="section-heading">
                <button
                  type="button"
                  className="section-toggle"
                  aria-expanded={open}
                  onClick={() => {
                    // Each section opens and closes by itself, so several can be open. A closed
                    // one has no BookList mounted, and opening it again starts from the first 20
                    // entries.
                    const next = new Set(expanded);
                    if (open) next.delete(key);
                    else next.add(key);
                    setExpanded(next);
                  }}
                >
                  {!section.isPinned && (
                    <span aria-hidden="true" className="section-folder">
                      📁
                    </span>
                  )}
                  <SectionTitle section={section} texts={texts} />
                </button>
              </h2>
              <CategoryActionsButton section={section} pickMode={pickMode} texts={texts} commands={commands} />
            </div>
            {open && list(section, true)}
          </section>
        );
      })}
    </div>
  );

  // The back button needs a route, so it is absent where the page was not opened as one, and its
  // arrow points right for Arabic. Pick mode leaves out editing, adding and importing; editing
  // hides the last two, and the bulk bar appears once a book is selected.
  return (
    <Page
      title={texts.libraryTitle}
      className="library-page"
      leading={route && <AccessibleIconButton icon={locale === 'ar' ? '→' : '←'} tooltip={texts.readerBack} onPressed={() => route.pop()} />}
      actions={
        <>
          <SortMenu texts={texts} sortMethod={settings.librarySortMethod} viewMethod={settings.libraryViewMethod} onAction={onMenuAction} />
          {!pickMode && (
            <AccessibleIconButton
              icon={isEditing ? '✔' : '✎'}
              tooltip={isEditing ? texts.libraryDoneEditing : texts.libraryEditFiles}
              onPressed={toggleEditing}
            />
          )}
          {!isEditing && !pickMode && <AccessibleIconButton icon="＋" tooltip={texts.libraryAddCategory} onPressed={() => void commands.addCategory()} />}
        </>
      }
    >
      {!isEditing && !pickMode && (
        <button type="button" className="outlined-button library-import" onClick={() => void commands.showImportOptions()}>
          <span aria-hidden="true">⇪ </span>
          {texts.libraryImportToLibrary}
        </button>
      )}
      <div className="library-search">
        <span aria-hidden="true" className="library-search-icon">
          🔍
        </span>
        <ZarelTextField
          label={texts.librarySearch}
          value={query}
          onChanged={onSearchChanged}
          textInputAction="search"
          inputRef={searchInput}
          className="library-search-field"
        />
        {query !== '' && <AccessibleIconButton icon="✕" tooltip={texts.libraryClearSearch} onPressed={clearSearch} />}
      </div>
      <div className="library-content">{isList ? listView : tabView}</div>
      {isEditing && selected.size > 0 && (
        <div className="library-bulk-bar">
          <button type="button" className="filled-button library-bulk-delete" onClick={() => void bulk('delete')}>
            <span aria-hidden="true">🗑 </span>
            {texts.delete}
          </button>
          <button type="button" className="outlined-button" onClick={() => void bulk('move')}>
            <span aria-hidden="true">📂 </span>
            {texts.libraryMove}
          </button>
        </div>
      )}
    </Page>
  );
}
