/*
 * Lets the user put picked images or PDFs in order, and drop some, before they are used. Two thin
 * wrappers supply the title, the row names and the smallest allowed count to one generic dialog,
 * and the exported functions open them as overlays. The generic dialog copies the items into its
 * own state, so the caller's list is left alone and the new order leaves only through close. Row
 * actions are worked out from a row's index on each render, and a moved row gets the focus back
 * after the commit.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useOverlays, type OverlaysApi } from '../navigation/overlays';
import { platformProvider } from '../state/platform-provider';
import { useWatch } from '../state/react';
import { useAppLocalizations } from '../../l10n/localizations-scope';
import { focusOnceReachable } from './focus-once-reachable';
import { DialogFrame, showConfirmDialog } from './dialog-frame';
import { fileNameOfPath, moveItem, reorderActionsAt } from './file-order';
import { RowActionsMenu, useRowActions, type RowAction } from './row-actions';
import './shared-dialogs.css';

/** A picked PDF as the file picker gives it. */
export interface PickedFile {
  name: string;
  path: string;
}

/**
 * What sets one kind of file apart from another. The dialog does not look inside an item; it only
 * hands it to nameOf and leading and returns it through close.
 */
interface OrderingDialogProps<T> {
  /**
   * Read once, for the initial rows; a different list passed later does not reach them.
   */
  items: readonly T[];
  title: string;
  emptyText: string;
  /**
   * The fewest rows with which OK is enabled: 1 for images, 2 for PDFs.
   */
  minimumForOk: number;
  nameOf: (item: T) => string;
  leading?: (item: T) => ReactNode;
  rowClassName: string;
  /**
   * Gets the items in their new order on OK and undefined on Cancel.
   */
  close: (result?: T[]) => void;
}

/**
 * A row's id is its index at opening and stays with it through moves and removals. With three
 * rows, moving the first one down turns the ids 0, 1, 2 into 1, 0, 2.
 */
function OrderingDialog<T>(props: OrderingDialogProps<T>) {
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const platform = useWatch(platformProvider);
  // Rows are keyed by identity, so a moved row keeps its element and the focus is put back on it.
  const [rows, setRows] = useState<{ id: number; item: T }[]>(() => props.items.map((item, id) => ({ id, item })));
  const items = rows.map((row) => row.item);
  // The mounted row elements by id, kept current by each row's ref callback, so a row can be found
  // wherever it now stands.
  const rowElements = useRef(new Map<number, HTMLElement>());
  // The id of the row just moved, until the effect below picks it up; null when no move is
  // waiting. Being a ref, it causes no render of its own.
  const moved = useRef<number | null>(null);
  // Without a dependency list this runs after every commit, when the elements are already in their
  // new order. Clearing the id first means one move sets the focus once, and other renders leave
  // the focus where it is.
  useLayoutEffect(() => {
    const id = moved.current;
    moved.current = null;
    const row = id === null ? undefined : rowElements.current.get(id);
    if (row) focusOnceReachable(row);
  });

  const move = (from: number, to: number) => {
    // Has to come before the id is noted: an impossible move would otherwise leave an id behind
    // and pull the focus at some later render.
    if (to < 0 || to >= rows.length) return;
    // Uses the rows of this render, in which `from` still points at the row to move.
    moved.current = rows[from]!.id;
    setRows((current) => moveItem(current, from, to));
    platform.haptics.impact('light');
  };
  const moveUp = (i: number) => move(i, i - 1);
  const moveDown = (i: number) => move(i, i + 1);
  const removeFile = (i: number) => setRows((current) => current.filter((_, index) => index !== i));
  // The index comes from the render that built the action, so it names the right row only while
  // the order stays the same during the prompt.
  const promptRemoveFile = async (i: number) => {
    const confirmed = await showConfirmDialog(overlays, texts, {
      title: texts.removeThisFile,
      confirmLabel: texts.delete,
      confirmClassName: 'text-button destructive',
    });
    if (confirmed) removeFile(i);
  };
  const onConfirm = () => {
    // Keeps an empty list from being returned, whatever minimum a caller sets.
    if (items.length > 0) props.close(items);
  };

  // Each action is bound to the index it was built with, so the list must be built anew after a
  // move. Of three rows, index 1 gets both moves, index 0 only Move down and index 2 only Move up;
  // removal is offered on each.
  const actionsAt = (i: number): RowAction[] =>
    reorderActionsAt(i, items.length).map((kind) =>
      kind === 'moveUp'
        ? { id: kind, label: texts.moveUp, icon: '↑', onAction: () => moveUp(i) }
        : kind === 'moveDown'
          ? { id: kind, label: texts.moveDown, icon: '↓', onAction: () => moveDown(i) }
          : { id: kind, label: texts.removeFile, icon: '✕', destructive: true, onAction: () => void promptRemoveFile(i) },
    );

  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.close(undefined)}>
            {texts.cancel}
          </button>
          <button type="button" className="text-button" disabled={items.length < props.minimumForOk} onClick={onConfirm}>
            {texts.ok}
          </button>
        </>
      }
    >
      {items.length === 0 ? (
        <p>{props.emptyText}</p>
      ) : (
        <ol className="ordered-files">
          {rows.map(({ id, item }, index) => (
            <OrderedRow
              key={id}
              rowRef={(element) => void (element ? rowElements.current.set(id, element) : rowElements.current.delete(id))}
              name={props.nameOf(item)}
              position={index + 1}
              leading={props.leading?.(item)}
              className={props.rowClassName}
              actions={() => actionsAt(index)}
            />
          ))}
        </ol>
      )}
    </DialogFrame>
  );
}

/**
 * The list item carries a tabIndex so that it can take the focus itself after a move. The same
 * actions go to the row's own handlers and to its menu, which keeps the two in step.
 */
function OrderedRow(props: {
  name: string;
  position: number;
  leading?: ReactNode;
  className: string;
  actions: () => RowAction[];
  rowRef(element: HTMLLIElement | null): void;
}) {
  const { rowProps, menuOpen, setMenuOpen } = useRowActions(props.actions, props.name);
  return (
    <li ref={props.rowRef} className={`ordered-file ${props.className}`} tabIndex={0} {...rowProps}>
      {props.leading}
      <span className="ordered-file-name">{props.name}</span>
      <span className="ordered-file-position">{props.position}</span>
      <RowActionsMenu label={props.name} actions={props.actions()} isOpen={menuOpen} onOpenChange={setMenuOpen} />
    </li>
  );
}

/** The images of a new PDF in the chosen order; `thumbnailUrl` gives a preview of a path when there is one. */
function MultiImagesDialog(props: { paths: readonly string[]; thumbnailUrl?: (path: string) => string | undefined; close: (result?: string[]) => void }) {
  // The items are bare paths: the name shown is cut from the path, while the result holds the
  // paths in full.
  const texts = useAppLocalizations();
  return (
    <OrderingDialog
      items={props.paths}
      title={texts.createPdfFromImagesTitle}
      emptyText={texts.selectAtLeastTwoImages}
      minimumForOk={1}
      nameOf={fileNameOfPath}
      rowClassName="ordered-image"
      leading={(path) => {
        // Without a preview function, or without a URL for this path, the row simply has no
        // picture. The alt text is empty because the name stands beside it.
        const url = props.thumbnailUrl?.(path);
        return url ? <img className="ordered-thumbnail" src={url} alt="" /> : null;
      }}
      close={props.close}
    />
  );
}

/**
 * Orders whole PickedFile objects, so the caller gets the same objects back, paths included.
 */
function MultiPdfFilesDialog(props: { files: readonly PickedFile[]; close: (result?: PickedFile[]) => void }) {
  const texts = useAppLocalizations();
  return (
    <OrderingDialog
      items={props.files}
      title={texts.mergePdfsTitle}
      emptyText={texts.selectAtLeastTwoPdfs}
      minimumForOk={2}
      nameOf={(file) => file.name}
      rowClassName="ordered-pdf"
      close={props.close}
    />
  );
}

/**
 * Resolves to the paths in the chosen order, or to undefined after Cancel.
 */
export function showMultiImagesDialog(overlays: OverlaysApi, paths: readonly string[], thumbnailUrl?: (path: string) => string | undefined) {
  return overlays.showDialog<string[]>((close) => <MultiImagesDialog paths={paths} thumbnailUrl={thumbnailUrl} close={close} />, {
    barrierDismissible: true,
    barrierLabel: null,
  });
}

/**
 * Resolves to at least two files when confirmed with OK, or to undefined after Cancel.
 */
export function showMultiPdfFilesDialog(overlays: OverlaysApi, files: readonly PickedFile[]) {
  return overlays.showDialog<PickedFile[]>((close) => <MultiPdfFilesDialog files={files} close={close} />, {
    barrierDismissible: true,
    barrierLabel: null,
  });
}
