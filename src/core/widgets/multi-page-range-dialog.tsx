/*
 * Collects page ranges from two text fields and hands them back through a promise that settles
 * when the dialog closes. The typed pair and the ranges already added are kept apart: adding moves
 * the pair into the list and empties the fields, and OK combines the list with what is still
 * typed. Reading the text and combining ranges is left to the page-range helpers, so the component
 * holds only the raw text, the list and the merge flag. Callers that need single pages use a
 * wrapper that skips the dialog when there is nothing to choose.
 */
import { useRef, useState } from 'react';
import type { OverlaysApi } from '../navigation/overlays';
import { useOverlays } from '../navigation/overlays';
import { platformProvider } from '../state/platform-provider';
import { useWatch } from '../state/react';
import { useAppLocalizations } from '../../l10n/localizations-scope';
import { DialogFrame, showConfirmDialog } from './dialog-frame';
import { confirmedRanges, pagesOfRanges, rangeFromFields, showsAddButton, type PageRange, type PageRangeChoice } from '../utils/page-range-choice';
import { useRowActions, RowActionsMenu } from './row-actions';
import { ZarelTextField } from './zarel-text-field';
import './shared-dialogs.css';

export interface MultiPageRangeDialogProps {
  /**
   * Upper bound for the ranges, also shown in the title and used as the prefilled last page.
   */
  pageCount: number;
  allowMultipleRanges: boolean;
  /**
   * Permits the merge switch, which still appears only once two ranges have been added.
   */
  showMergeOption: boolean;
  /**
   * Sets the starting text only; changing it while the dialog is open has no effect, because it
   * feeds initial state.
   */
  prefillFullRange: boolean;
  /**
   * Settles the promise of the dialog: with a choice on OK, with undefined on Cancel.
   */
  close: (choice?: PageRangeChoice) => void;
}

/** Shows the page-range dialog; resolves with the choice, or undefined when cancelled or dismissed. */
export function showMultiPageRangeDialog(overlays: OverlaysApi, options: Omit<MultiPageRangeDialogProps, 'close'>): Promise<PageRangeChoice | undefined> {
  return overlays.showDialog<PageRangeChoice>((close) => <MultiPageRangeDialog {...options} close={close} />, {
    barrierDismissible: true,
    barrierLabel: null,
  });
}

/** The pages a translation works on: every page when asked for, else the union of the chosen ranges. */
export async function pickPageNumbers(overlays: OverlaysApi, allPages: boolean, pageCount: number): Promise<number[] | null> {
  // A count of 4 gives 1, 2, 3, 4, and zero or less gives an empty list. A single page leaves
  // nothing to choose, so no dialog opens for it either.
  if (allPages || pageCount <= 1) return Array.from({ length: Math.max(pageCount, 0) }, (_, i) => i + 1);
  const choice = await showMultiPageRangeDialog(overlays, { pageCount, allowMultipleRanges: true, showMergeOption: false, prefillFullRange: true });
  // Null tells the caller that the user backed out, so it must be handled apart from an empty list
  // of pages.
  if (!choice || choice.ranges.length === 0) return null;
  // Ranges may overlap; 3 to 5 with 4 to 6 gives 3, 4, 5, 6, each page once.
  return pagesOfRanges(choice.ranges, pageCount);
}

export function MultiPageRangeDialog(props: MultiPageRangeDialogProps) {
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const platform = useWatch(platformProvider);
  const { pageCount } = props;
  // The fields keep raw text, not numbers, so that empty and half-typed input can be shown as it
  // is and read only when needed.
  const [fromText, setFromText] = useState(props.prefillFullRange ? '1' : '');
  const [toText, setToText] = useState(props.prefillFullRange ? String(pageCount) : '');
  const [addedRanges, setAddedRanges] = useState<PageRange[]>([]);
  // Held here and not in the switch itself, because the switch is rendered only while at least two
  // ranges are listed.
  const [mergeIntoOne, setMergeIntoOne] = useState(false);
  const startRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  const addCurrentRange = () => {
    const range = rangeFromFields(fromText, toText, pageCount);
    // Text that names no page leaves the fields untouched, so the user can correct it.
    if (!range) return;
    setAddedRanges((current) => [...current, range]);
    setFromText('');
    setToText('');
    // Clearing the fields disables the add button that was just pressed, so the focus is moved to
    // where the next range begins.
    startRef.current?.focus();
  };

  const onConfirm = () => {
    // The pair still in the fields counts without being added first: with 2 to 9 and 1 to 10
    // listed and 6 typed in a document of 10 pages, the result ends with 6 to 10.
    const ranges = confirmedRanges({ fromText, toText, added: addedRanges, allowMultipleRanges: props.allowMultipleRanges, pageCount });
    if (!ranges) {
      // A typed pair that named no page still clears nothing; the dialog stays open.
      return;
    }
    props.close({ isMerged: mergeIntoOne, ranges });
  };

  const promptRemoveRange = async (index: number, range: PageRange) => {
    const confirmed = await showConfirmDialog(overlays, texts, {
      title: texts.clearRangePrompt(range.start, range.end),
      confirmLabel: texts.delete,
      confirmClassName: 'text-button destructive',
    });
    // Removes by position, not by value, since the same range may be listed twice. The index was
    // taken when the prompt opened, so it relies on the list not changing until the prompt is
    // answered.
    if (confirmed) setAddedRanges((current) => current.filter((_, i) => i !== index));
  };

  // Worked out on each render from the current text and the number of added ranges, so editing a
  // prefilled full range can bring the button into view.
  const addShown = showsAddButton({ allowMultipleRanges: props.allowMultipleRanges, fromText, toText, addedCount: addedRanges.length, pageCount });

  return (
    <DialogFrame
      title={texts.selectPagesTitle(pageCount)}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.close(undefined)}>
            {texts.cancel}
          </button>
          <button type="button" className="text-button" onClick={onConfirm}>
            {texts.ok}
          </button>
        </>
      }
    >
      <div className="dialog-column">
        <ZarelTextField label={texts.fromPage} value={fromText} onChanged={setFromText} keyboardType="number" inputRef={startRef} outlined />
        <ZarelTextField label={texts.toPage} value={toText} onChanged={setToText} keyboardType="number" outlined />
        {addShown && (
          <button type="button" className="outlined-button" disabled={fromText === '' || toText === ''} onClick={addCurrentRange}>
            <span aria-hidden="true">＋ </span>
            {texts.addAnotherRange}
          </button>
        )}
        {addedRanges.length > 0 && (
          <>
            <hr className="divider" />
            <ul className="range-list">
              {addedRanges.map((range, index) => (
                <RangeRow key={`${index}-${range.start}-${range.end}`} range={range} onDelete={() => void promptRemoveRange(index, range)} />
              ))}
            </ul>
          </>
        )}
        {props.showMergeOption && addedRanges.length > 1 && (
          <label className="switch-row">
            <span className="switch-row-title">{texts.mergeIntoSingleFile}</span>
            <input
              type="checkbox"
              role="switch"
              checked={mergeIntoOne}
              onChange={(event) => {
                platform.haptics.impact('light');
                setMergeIntoOne(event.currentTarget.checked);
              }}
            />
          </label>
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * One added range as a focusable row, with Delete offered through the menu button, the
 * context-menu key and a long press.
 */
function RangeRow(props: { range: PageRange; onDelete: () => void }) {
  const texts = useAppLocalizations();
  // The same words serve as the visible text and as the name of the row's actions, which tells the
  // otherwise identical menu buttons apart.
  const label = texts.rangeRow(props.range.start, props.range.end);
  // A function, so the row's handlers build the entry when they need it; it only asks for
  // deletion, and the parent confirms before removing anything.
  const actions = () => [{ id: 'delete', label: texts.delete, onAction: props.onDelete, icon: '✕', destructive: true }];
  // The open state lives in the hook and is passed on to the menu, so the key on the row and the
  // button control one and the same menu.
  const { rowProps, menuOpen, setMenuOpen } = useRowActions(actions, label);
  return (
    <li className="range-row" tabIndex={0} {...rowProps}>
      <span className="range-row-text">{label}</span>
      <RowActionsMenu label={label} actions={actions()} isOpen={menuOpen} onOpenChange={setMenuOpen} />
    </li>
  );
}
