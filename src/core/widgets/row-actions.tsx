import './shared-dialogs.css';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { useOverlays, type OverlaysApi } from '../navigation/overlays';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/localizations-scope';

/** One entry of a row's actions: the same list serves the menu button, the context-menu key and the long-press sheet. */
export interface RowAction {
  id: string;
  label: string;
  onAction: () => void;
  icon?: string;
  destructive?: boolean;
}

/** One button of a sheet of choices. */
export interface SheetChoice<K extends string | number> {
  id: K;
  label: string;
  icon?: string;
  destructive?: boolean;
}

/** A bottom sheet of choices, one button each: resolves with the chosen id, or undefined when dismissed. */
export function showChoiceSheet<K extends string | number>(
  overlays: OverlaysApi,
  texts: AppLocalizations,
  choices: readonly SheetChoice<K>[],
  labels: { ariaLabel: string; listLabel?: string },
): Promise<K | undefined> {
  return overlays.showBottomSheet<K>(
    (close) => (
      <ul className="sheet-list" aria-label={labels.listLabel}>
        {choices.map((choice) => (
          <li key={choice.id}>
            <button type="button" className={`list-tile${choice.destructive ? ' destructive' : ''}`} onClick={() => close(choice.id)}>
              {choice.icon && (
                <span className="list-tile-leading" aria-hidden="true">
                  {choice.icon}
                </span>
              )}
              <span className="list-tile-title">{choice.label}</span>
            </button>
          </li>
        ))}
      </ul>
    ),
    { barrierDismissible: true, barrierLabel: texts.dismiss, ariaLabel: labels.ariaLabel },
  );
}

/**
 * A row's menu button. `open` lets the row open the same menu from the
 * context-menu key (or Shift+F10).
 */
export function RowActionsMenu(props: { label: string; actions: readonly RowAction[]; isOpen?: boolean; onOpenChange?: (open: boolean) => void }) {
  const texts = useAppLocalizations();
  const [ownOpen, setOwnOpen] = useState(false);
  const isOpen = props.isOpen ?? ownOpen;
  const setOpen = props.onOpenChange ?? setOwnOpen;
  const menuRef = useRef<HTMLDivElement>(null);
  // Opened from the row's key, the popover would take the focus itself; a menu user expects the first entry.
  useEffect(() => {
    if (!isOpen) return;
    const timer = setTimeout(() => {
      const menu = menuRef.current;
      if (menu && !menu.contains(document.activeElement)) menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [isOpen]);
  return (
    <MenuTrigger isOpen={isOpen} onOpenChange={setOpen}>
      <Button className="icon-button row-actions-button" aria-label={texts.rowActions(props.label)}>
        <span aria-hidden="true">⋮</span>
      </Button>
      <Popover className="menu-popover" placement="bottom end">
        <Menu
          ref={menuRef}
          className="menu"
          autoFocus="first"
          onAction={(key) => {
            setOpen(false);
            props.actions.find((action) => action.id === key)?.onAction();
          }}
        >
          {props.actions.map((action) => (
            <MenuItem key={action.id} id={action.id} className={`menu-item${action.destructive ? ' destructive' : ''}`} textValue={action.label}>
              {action.icon && (
                <span className="menu-item-icon" aria-hidden="true">
                  {action.icon}
                </span>
              )}
              {action.label}
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/** Whether a key opens a context menu. */
function isContextMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}

const longPressMs = 500;

/**
 * The row's three ways into its actions: a menu button, the context-menu key
 * on the row, and a long press (or right click) that opens a bottom sheet.
 */
export function useRowActions(actions: () => readonly RowAction[], label: string) {
  const overlays = useOverlays();
  const texts = useAppLocalizations();
  const [menuOpen, setMenuOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The context-menu key also sends a contextmenu event; the menu already answers it.
  const keyOpenedAt = useRef(0);

  const showSheet = async () => {
    const list = actions();
    if (list.length === 0) return;
    const name = texts.rowActions(label);
    const chosen = await showChoiceSheet(overlays, texts, list, { ariaLabel: name, listLabel: name });
    list.find((action) => action.id === chosen)?.onAction();
  };

  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  return {
    menuOpen,
    setMenuOpen,
    rowProps: {
      onKeyDown: (event: KeyboardEvent) => {
        if (!isContextMenuKey(event)) return;
        event.preventDefault();
        keyOpenedAt.current = Date.now();
        if (actions().length) setMenuOpen(true);
      },
      onPointerDown: (event: PointerEvent) => {
        if (event.pointerType === 'mouse') return;
        cancelPress();
        timer.current = setTimeout(() => void showSheet(), longPressMs);
      },
      onPointerUp: cancelPress,
      onPointerLeave: cancelPress,
      onPointerCancel: cancelPress,
      onContextMenu: (event: { preventDefault: () => void }) => {
        event.preventDefault();
        cancelPress();
        if (Date.now() - keyOpenedAt.current < 1000) return;
        void showSheet();
      },
    },
  };
}
