/*
 * Holds the library's questions to the user: save, choose a category, move, confirm a deletion,
 * type a name. Each `show` function opens a view through the overlays and returns a promise that
 * the view's `close` settles with the answer, or with undefined when cancelled. Drafts live in the
 * view's own state until then. Nothing here touches the library; callers check the answer and make
 * the change themselves.
 */
import { useId, useState, type KeyboardEvent } from 'react';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import { DialogFrame, showConfirmDialog } from '../../../core/widgets/dialog-frame';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { uncategorized } from '../providers/library-controller';
import './library-page.css';

/** What the save dialog answers: the trimmed title (never empty) and the chosen category. */
export interface LibrarySaveResult {
  title: string;
  /**
   * A category as the library stores it, not its translated label; `uncategorized` when the user
   * leaves the chooser alone.
   */
  category: string;
}

/** The stored categories a chooser offers beside "Uncategorized": that word and its Arabic label left out. */
export function offeredCategories(categories: readonly string[], texts: AppLocalizations): string[] {
  // The chooser adds its own "Uncategorized" option, so a stored one would appear twice. For
  // example, the stored word plus "Novels" leaves only "Novels".
  return categories.filter((name) => name !== uncategorized && name !== texts.libraryUncategorized);
}

/** A labelled chooser of "Uncategorized" (shown in the active language) and the given categories. */
function CategoryChooser(props: { value: string; categories: readonly string[]; texts: AppLocalizations; onChange(value: string): void }) {
  // Ties the label to the select, and stays unique when more than one chooser is on the page.
  const id = useId();
  // The first option shows translated text but carries the constant `uncategorized`, so the answer
  // does not depend on the language. The names also serve as React keys and must be unique.
  return (
    <div className="text-field category-chooser">
      <label htmlFor={id} className="text-field-label">
        {props.texts.libraryCategory}
      </label>
      <select id={id} className="text-field-input outlined" value={props.value} onChange={(event) => props.onChange(event.currentTarget.value)}>
        <option value={uncategorized}>{props.texts.libraryUncategorized}</option>
        {props.categories.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The list is shown as given: the caller must already have passed it through `offeredCategories`.
 */
function SaveDialogView(props: { defaultTitle: string; categories: readonly string[]; texts: AppLocalizations; close(result?: LibrarySaveResult): void }) {
  const { texts } = props;
  const [title, setTitle] = useState(props.defaultTitle);
  const [category, setCategory] = useState(uncategorized);
  // The Save button calls this without an argument and gets the title in state; the text field
  // passes its submitted text. The button wraps the call in an arrow function, because otherwise
  // the click event would arrive as `typed`.
  const save = (typed = title) => {
    const trimmed = typed.trim();
    // A blank title is ignored and the dialog stays open, which is what keeps the result's title
    // from being empty.
    if (trimmed) props.close({ title: trimmed, category });
  };
  // The key handler sits on a wrapper, so Escape pressed in the title field, the chooser or a
  // button bubbles up to it.
  return (
    <div onKeyDown={closeOnEscape(() => props.close())}>
      <DialogFrame
        title={texts.librarySaveDialogTitle}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => props.close()}>
              {texts.cancel}
            </button>
            <button type="button" className="text-button" onClick={() => save()}>
              {texts.save}
            </button>
          </>
        }
      >
        <div className="dialog-column">
          <ZarelTextField label={texts.libraryTitleField} value={title} onChanged={setTitle} autofocus onSubmitted={save} />
          <CategoryChooser value={category} categories={props.categories} texts={texts} onChange={setCategory} />
        </div>
      </DialogFrame>
    </div>
  );
}

/** Escape is the phone's back for a dialog that a tap outside leaves open. */
function closeOnEscape(close: () => void) {
  // Returns a handler that lets every other key through untouched, so typing works as usual.
  return (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Keeps the same key press from also reaching handlers further up, which could close something
    // behind the dialog.
    event.stopPropagation();
    close();
  };
}

/** Asks for the title and category of a document to store; stores nothing itself. */
export const LibrarySaveDialog = {
  show(overlays: OverlaysApi, texts: AppLocalizations, defaultTitle: string, categories: readonly string[]): Promise<LibrarySaveResult | undefined> {
    // Resolves to undefined on Cancel or Escape. A tap outside is ignored, so it cannot throw away
    // a half-typed title.
    return overlays.showDialog<LibrarySaveResult>(
      (close) => <SaveDialogView defaultTitle={defaultTitle} categories={categories} texts={texts} close={close} />,
      { barrierDismissible: false, barrierLabel: texts.dismiss },
    );
  },
};

/**
 * Cancel closes without a value, while Import always passes a category, so undefined can only mean
 * that no import was confirmed.
 */
function ImportCategoryView(props: { categories: readonly string[]; texts: AppLocalizations; close(category?: string): void }) {
  const { texts } = props;
  // Preselected, so Import can be pressed at once and files the document under `uncategorized`.
  const [category, setCategory] = useState(uncategorized);
  return (
    <DialogFrame
      title={texts.libraryImportDialogTitle}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.close()}>
            {texts.cancel}
          </button>
          <button type="button" className="text-button" onClick={() => props.close(category)}>
            {texts.libraryImport}
          </button>
        </>
      }
    >
      <CategoryChooser value={category} categories={props.categories} texts={texts} onChange={setCategory} />
    </DialogFrame>
  );
}

/** Asks which existing category an imported file goes to; undefined when cancelled. */
export const ImportCategoryDialog = {
  show(overlays: OverlaysApi, texts: AppLocalizations, categories: readonly string[]): Promise<string | undefined> {
    // Filtered here, unlike in `LibrarySaveDialog`, so callers pass the stored list unchanged.
    const offered = offeredCategories(categories, texts);
    return overlays.showDialog<string>((close) => <ImportCategoryView categories={offered} texts={texts} close={close} />, {
      barrierDismissible: true,
      barrierLabel: texts.dismiss,
    });
  },
};

/** "Move to...": one row per category of the given list, as it is. */
export function showMoveToDialog(overlays: OverlaysApi, texts: AppLocalizations, categories: readonly string[]): Promise<string | undefined> {
  // A tap on a row is the whole answer; there is no confirm step. The name closes the dialog
  // exactly as it stands in the list, and dismissing it gives undefined. Names serve as row keys,
  // so they must be unique.
  return overlays.showDialog<string>(
    (close) => (
      <DialogFrame title={texts.libraryMoveTo}>
        <ul className="sheet-list" aria-label={texts.libraryMoveTo}>
          {categories.map((name) => (
            <li key={name}>
              <button type="button" className="list-tile" onClick={() => close(name)}>
                <span className="list-tile-title">{name}</span>
              </button>
            </li>
          ))}
        </ul>
      </DialogFrame>
    ),
    { barrierDismissible: true, barrierLabel: texts.dismiss },
  );
}

/** The library's delete question: true only for "Delete". */
export async function confirmDelete(overlays: OverlaysApi, texts: AppLocalizations, message: string, title: string): Promise<boolean> {
  const answer = await showConfirmDialog(overlays, texts, { title, message, confirmLabel: texts.delete, confirmClassName: 'text-button destructive' });
  // Anything but an explicit true, such as a dismissed dialog, becomes false, so callers can test
  // the result directly.
  return answer === true;
}

/**
 * The view behind `showNamePrompt`. It neither trims nor compares the text; rules about blank or
 * unchanged names belong to the caller.
 */
function TextPromptView(props: {
  title: string;
  hint: string;
  initial: string;
  confirmLabel: string;
  /**
   * When true, confirming an empty field does nothing; when false, it closes with an empty string,
   * which is a different answer from the undefined of Cancel.
   */
  keepOpenWhenEmpty: boolean;
  texts: AppLocalizations;
  close(text?: string): void;
}) {
  const [text, setText] = useState(props.initial);
  // As in the save dialog, the button confirms the text in state and the field passes the text it
  // submits.
  const confirm = (typed = text) => {
    // Only a truly empty string is held back: a single space counts as text and is handed on as
    // typed.
    if (props.keepOpenWhenEmpty && typed === '') return;
    props.close(typed);
  };
  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.close()}>
            {props.texts.cancel}
          </button>
          <button type="button" className="text-button" onClick={() => confirm()}>
            {props.confirmLabel}
          </button>
        </>
      }
    >
      <ZarelTextField label={props.hint} value={text} onChanged={setText} autofocus onSubmitted={confirm} />
    </DialogFrame>
  );
}

/** A one-line name dialog: the text as typed, or undefined when cancelled. */
export function showNamePrompt(
  overlays: OverlaysApi,
  texts: AppLocalizations,
  options: { title: string; hint: string; initial: string; confirmLabel: string; keepOpenWhenEmpty?: boolean },
): Promise<string | undefined> {
  return overlays.showDialog<string>(
    (close) => <TextPromptView {...options} keepOpenWhenEmpty={options.keepOpenWhenEmpty ?? false} texts={texts} close={close} />,
    { barrierDismissible: true, barrierLabel: texts.dismiss },
  );
}
