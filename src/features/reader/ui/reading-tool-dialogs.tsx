/*
 * Draws the sheets and dialogs of the reading tools: bookmarks, finding text, going to a page,
 * editing a paragraph, choosing what to translate, and a yes-or-no question. They take their data
 * through props and hand the user's choice back through callbacks, leaving it to the caller to act
 * on it. Bookmarks and search results both arrive as raw strings, which parsePlaceEntry turns into
 * a page, a line and a text for one shared tile. Searching also needs the pages prepared first,
 * which is done in timed slices.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Heading } from 'react-aria-components';
import { DialogFrame } from '../../../core/widgets/dialog-frame';
import { RowActionsMenu, useRowActions } from '../../../core/widgets/row-actions';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { goToPageNumber, parsePlaceEntry, type PageSearch, type PlaceEntry } from './reading-tools';

/** Where a sheet sends the user: a page and a paragraph of it, both 0-based. */
export interface Jump {
  page: number;
  line: number;
}

function PlaceTile(props: { entry: PlaceEntry; texts: AppLocalizations; onPress(): void; rowProps?: object; clamp?: boolean }) {
  const { entry, texts } = props;
  return (
    <button type="button" className="list-tile place-tile" onClick={props.onPress} {...props.rowProps}>
      <span className="list-tile-text">
        <span className={`list-tile-title${props.clamp ? ' two-lines' : ''}`}>{entry.text}</span>
        <span className="list-tile-subtitle">{texts.readerToolsPageLine(entry.page + 1, entry.line + 1)}</span>
      </span>
    </button>
  );
}

/**
 * The row hook supplies the tile's extra props and the open state, and the menu beside the tile is
 * driven by that state. The delete action is given to both, so a change to one list belongs in the
 * other as well.
 */
function BookmarkRow(props: { entry: PlaceEntry; texts: AppLocalizations; onJump(): void; onDelete(): void }) {
  const { texts } = props;
  const { rowProps, menuOpen, setMenuOpen } = useRowActions(
    () => [{ id: 'delete', label: texts.readerToolsDeleteBookmarkTitle, icon: '🗑', destructive: true, onAction: props.onDelete }],
    props.entry.text,
  );
  return (
    <li className="tool-row">
      <PlaceTile entry={props.entry} texts={texts} onPress={props.onJump} rowProps={rowProps} />
      <RowActionsMenu
        label={props.entry.text}
        isOpen={menuOpen}
        onOpenChange={setMenuOpen}
        actions={[{ id: 'delete', label: texts.readerToolsDeleteBookmarkTitle, icon: '🗑', destructive: true, onAction: props.onDelete }]}
      />
    </li>
  );
}

/** The bookmarks sheet; entries that cannot be read are left out. */
export function BookmarksSheet(props: {
  bookmarks: readonly string[];
  texts: AppLocalizations;
  onJump(jump: Jump): void;
  onDelete(index: number): void;
  onClearAll(): void;
}) {
  const { texts } = props;
  // Each row keeps its index in the full list, because dropping unreadable entries shifts
  // positions. If the second of three strings cannot be read, the rows carry 0 and 2, and deleting
  // the last one reports 2, not 1.
  const rows = props.bookmarks.flatMap((raw, index) => {
    const entry = parsePlaceEntry(raw);
    return entry ? [{ entry, index }] : [];
  });
  // The clear button depends on the raw list but the empty message on the readable rows, so a list
  // of nothing but unreadable entries shows both and can still be cleared. Row keys include the
  // index, which keeps duplicate bookmarks apart.
  return (
    <div className="tool-sheet">
      <div className="tool-sheet-header">
        <Heading slot="title" level={2} className="dialog-title">
          {texts.readerBookmarks}
        </Heading>
        {props.bookmarks.length > 0 && (
          <button type="button" className="text-button destructive" onClick={props.onClearAll}>
            <span aria-hidden="true">🧹 </span>
            {texts.readerToolsClearAll}
          </button>
        )}
      </div>
      {rows.length === 0 ? (
        <p className="tool-sheet-empty">{texts.readerToolsBookmarksEmpty}</p>
      ) : (
        <ul className="sheet-list tool-list" aria-label={texts.readerBookmarks}>
          {rows.map(({ entry, index }) => (
            <BookmarkRow
              key={`${index}:${props.bookmarks[index]}`}
              entry={entry}
              texts={texts}
              onJump={() => props.onJump({ page: entry.page, line: entry.line })}
              onDelete={() => props.onDelete(index)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/** A yes-or-no question; a destructive yes is drawn as one. */
export function ConfirmDialog(props: {
  title: string;
  message: string;
  confirm: string;
  destructive?: boolean;
  texts: AppLocalizations;
  /**
   * Cancel passes false and the confirming button true; a call without a value is allowed too, so
   * only true means yes.
   */
  close(result?: boolean): void;
}) {
  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.close(false)}>
            {props.texts.cancel}
          </button>
          <button type="button" className={props.destructive ? 'filled-button destructive' : 'text-button'} onClick={() => props.close(true)}>
            {props.confirm}
          </button>
        </>
      }
    >
      <p>{props.message}</p>
    </DialogFrame>
  );
}

/**
 * Also the number of results added each time the end of the list is reached.
 */
const resultsShownAtFirst = 50;
const countSpokenAfterMs = 800;

/**
 * Find in text: every paragraph holding the query, at each change. The pages'
 * text is made ahead in slices while the sheet is open, the results are drawn
 * as the list is scrolled, and their count is spoken once typing pauses.
 */
export function FindSheet(props: {
  /**
   * A function rather than an array, so each preparing slice and each search asks for the pages as
   * they are then.
   */
  pages: () => readonly string[];
  search: PageSearch;
  texts: AppLocalizations;
  announce(text: string): void;
  close(jump?: Jump): void;
}) {
  const { texts, search } = props;
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<string[]>([]);
  const [shown, setShown] = useState(resultsShownAtFirst);
  // The effects and timers below leave the query and props out of their dependencies, so they read
  // them from here. Refreshed on every render, it keeps a late timer from using the values of the
  // render that started it.
  const latest = useRef({ query, props });
  latest.current = { query, props };
  // The first slice runs during the first render; if it already finishes the work, the timed
  // slices never start.
  const [ready, setReady] = useState(() => search.prepare(props.pages(), 8));

  useEffect(() => {
    if (ready) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each slice schedules the next with a fresh timeout, so typing and painting get a turn in
    // between.
    const step = () => {
      if (search.prepare(latest.current.props.pages(), 12)) setReady(true);
      else timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    // The variable is reassigned by every step, so this cancels whichever slice is pending when
    // the sheet closes.
    return () => clearTimeout(timer);
  }, [ready, search]);

  // A search typed before every page was ready is run again once they are.
  useEffect(() => {
    // When the pages are ready from the start, the query is still empty and nothing is searched
    // here.
    if (ready && latest.current.query.trim() !== '') setResults(search.find(latest.current.props.pages(), latest.current.query));
  }, [ready, search]);

  const typed = query.trim() !== '';
  const countText = results.length === 0 ? texts.readerToolsNoResults : texts.readerToolsResultCount(results.length);
  // The query is a dependency although the body does not use it: going from one query to another
  // with the same count still restarts the 800 ms wait, and the count is spoken again for the new
  // query.
  useEffect(() => {
    if (!typed) return;
    const timer = setTimeout(() => latest.current.props.announce(countText), countSpokenAfterMs);
    return () => clearTimeout(timer);
  }, [typed, countText, query]);

  // The cut is made on raw results before parsing, so a render parses no more than it may draw.
  // With 120 results the limit goes 50, 100, 150, and the slice simply ends at 120.
  const entries = results.slice(0, shown).flatMap((raw) => {
    const entry = parsePlaceEntry(raw);
    return entry ? [entry] : [];
  });
  return (
    <div className="tool-sheet find-sheet">
      <ZarelTextField
        value={query}
        label={texts.readerFindInText}
        hint={texts.readerToolsFindHint}
        autofocus
        outlined
        textInputAction="search"
        onChanged={(text) => {
          setQuery(text);
          // A changed query starts from the first batch again, however far the previous results
          // were scrolled.
          setShown(resultsShownAtFirst);
          // Until every page is ready only the ready ones would be searched, so wait for them.
          if (ready || text.trim() === '') setResults(search.find(props.pages(), text));
        }}
      />
      {typed && <p className="tool-sheet-empty">{countText}</p>}
      {entries.length > 0 && (
        <ul
          className="sheet-list tool-list"
          aria-label={texts.readerFindInText}
          onScroll={(e) => {
            // More rows are drawn once the view comes within 200 pixels of the end: with a scroll
            // height of 3000 and a visible height of 600, that is from a scroll position of 2200.
            const list = e.currentTarget;
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 200 && shown < results.length) setShown((n) => n + resultsShownAtFirst);
          }}
          onFocus={(e) => {
            // Tabbing onto the last drawn result draws the next ones.
            if (e.target.closest('li') === e.currentTarget.lastElementChild && shown < results.length) setShown((n) => n + resultsShownAtFirst);
          }}
        >
          {entries.map((entry, i) => (
            <li key={`${i}:${entry.page}:${entry.line}`}>
              <PlaceTile entry={entry} texts={texts} clamp onPress={() => props.close({ page: entry.page, line: entry.line })} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** A dialog around one text field, with Cancel and a confirming button. */
function FieldDialog(props: { title: string; texts: AppLocalizations; confirm: string; onCancel(): void; onConfirm(): void; children: ReactNode }) {
  // Neither button closes anything by itself; the caller's handlers decide, which lets a refused
  // page number keep the dialog open.
  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <button type="button" className="text-button" onClick={props.onCancel}>
            {props.texts.cancel}
          </button>
          <button type="button" className="text-button" onClick={props.onConfirm}>
            {props.confirm}
          </button>
        </>
      }
    >
      {props.children}
    </DialogFrame>
  );
}

/** Go to page: a typed number from 1 to the page count; anything else leaves the dialog open. */
export function GoToPageDialog(props: { pageCount: number; texts: AppLocalizations; close(page?: number): void }) {
  const { texts, pageCount } = props;
  const [text, setText] = useState('');
  // A count rather than a flag: it is the key of the alert paragraph, so each refusal mounts a new
  // element even though the wording is the same. Zero means no message.
  const [refused, setRefused] = useState(0);
  // A ref takes effect at once, without waiting for a render, so a second confirmation arriving
  // before the dialog is gone is ignored and close gets one page number.
  const closing = useRef(false);
  // The button passes the text held in state, while submitting from the field passes the field's
  // own value, so the latter does not depend on the state being up to date.
  const accept = (typed: string, later: boolean) => {
    const n = goToPageNumber(typed, pageCount);
    if (closing.current) return;
    if (n === null) {
      // Each refusal is said again, so a repeated wrong number is not met with silence.
      setRefused((times) => times + 1);
      return;
    }
    closing.current = true;
    // On submit from the field, closing waits for a microtask, so the field's running handler can
    // finish before the dialog goes away.
    if (later) queueMicrotask(() => props.close(n));
    else props.close(n);
  };
  return (
    <FieldDialog title={texts.readerGoToPage} texts={texts} confirm={texts.ok} onCancel={() => props.close()} onConfirm={() => accept(text, false)}>
      <ZarelTextField
        value={text}
        label={texts.readerGoToPage}
        hint={texts.readerToolsGoToPageHint(pageCount)}
        keyboardType="number"
        autofocus
        textInputAction="done"
        onChanged={setText}
        onSubmitted={(typed) => accept(typed, true)}
      />
      {refused > 0 && (
        <p key={refused} role="alert" className="field-error">
          {texts.readerPageNumberRefused(pageCount)}
        </p>
      )}
    </FieldDialog>
  );
}

/** The paragraph editor; closes with the field's text, or nothing when cancelled. */
export function EditParagraphDialog(props: { oldText: string; texts: AppLocalizations; close(text?: string): void }) {
  const { texts } = props;
  // The old text only seeds the draft; a later change of the prop does not overwrite what the user
  // has typed.
  const [text, setText] = useState(props.oldText);
  // Cancel closes with undefined, while saving an emptied field closes with an empty string, so
  // callers must compare with undefined rather than test for a falsy value.
  return (
    <FieldDialog title={texts.readerEditParagraph} texts={texts} confirm={texts.save} onCancel={() => props.close()} onConfirm={() => props.close(text)}>
      <ZarelTextField
        value={text}
        label={texts.readerEditParagraph}
        keyboardType="multiline"
        minLines={1}
        maxLines={8}
        autofocus
        textInputAction="done"
        onChanged={setText}
        onSubmitted={(submitted) => props.close(submitted)}
      />
    </FieldDialog>
  );
}

/** Translate the current page, or every page / a choice of pages. */
export function TranslateOptionsSheet(props: { allPages: boolean; texts: AppLocalizations; close(currentPageOnly?: boolean): void }) {
  // The result is true for the current page and false for the second choice. The allPages prop
  // changes only that choice's label, so the caller has to know whether false means every page or
  // a selection still to be made, and must keep false apart from undefined.
  const { texts } = props;
  return (
    <ul className="sheet-list" aria-label={texts.readerTranslate}>
      <li>
        <button type="button" className="list-tile" onClick={() => props.close(true)}>
          <span className="list-tile-leading" aria-hidden="true">
            🗎
          </span>
          <span className="list-tile-title">{texts.readerToolsCurrentPage}</span>
        </button>
      </li>
      <li>
        <button type="button" className="list-tile" onClick={() => props.close(false)}>
          <span className="list-tile-leading" aria-hidden="true">
            📚
          </span>
          <span className="list-tile-title">{props.allPages ? texts.readerToolsAllPages : texts.readerToolsChoosePages}</span>
        </button>
      </li>
    </ul>
  );
}
