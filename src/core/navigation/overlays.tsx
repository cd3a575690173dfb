import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import { useBackHandler } from './back-button';

export interface DialogOptions {
  /** A tap outside (or Escape) closes the dialog with no result. */
  barrierDismissible?: boolean;
  /**
   * Escape and Back close it with no result, though a tap outside may not: a
   * dialog whose only answer is one button (OK) is dismissed by these too.
   * The same as `barrierDismissible` unless given.
   */
  keyDismissible?: boolean;
  /** The accessible name of the area outside the dialog; null gives it none. */
  barrierLabel?: string | null;
  /** The dialog's accessible name when it has no visible title element. */
  ariaLabel?: string;
  /** A sheet that rises from the bottom instead of a centred dialog. */
  sheet?: boolean;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: { label: string; onPressed: () => void };
}

export interface OverlaysApi {
  showDialog<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showSnackBar(message: string, options?: SnackBarOptions): void;
  hideSnackBar(): void;
}

interface OpenDialog {
  key: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

interface SnackBar {
  key: number;
  message: string;
  action?: SnackBarOptions['action'];
}

const OverlaysContext = createContext<OverlaysApi | null>(null);

/** Dialogs, bottom sheets and snack bars above every screen. */
export function OverlayHost(props: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [snackBar, setSnackBar] = useState<SnackBar | null>(null);
  const nextKey = useRef(1);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const barrierPressed = useRef(false);
  const lostFocusTarget = useRef<HTMLElement | null>(null);

  const open = useCallback(<T,>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions) => {
    return new Promise<T | undefined>((resolve) => {
      const key = nextKey.current++;
      const returnFocus = document.activeElement as HTMLElement | null;
      const close = (result?: unknown) => {
        setDialogs((current) => current.filter((d) => d.key !== key));
        resolve(result as T | undefined);
        queueMicrotask(() => returnFocus?.focus?.());
        lostFocusTarget.current = returnFocus;
      };
      setDialogs((current) => [...current, { key, render: render as OpenDialog['render'], options, close }]);
    });
  }, []);

  // When what opened the last dialog is gone (the row it deleted), the screen's heading takes the focus
  // rather than the document's body, where a screen reader user would start over from the top. The row
  // often goes only once the dialog's answer has been acted on, so this looks a turn later.
  useEffect(() => {
    const target = lostFocusTarget.current;
    if (dialogs.length > 0 || !target) return;
    lostFocusTarget.current = null;
    const timer = setTimeout(() => {
      if (target.isConnected && target !== document.body) return;
      if (document.activeElement && document.activeElement !== document.body) return;
      const heading = [...document.querySelectorAll<HTMLElement>('h1')].find((h) => !h.closest('[hidden], [inert]'));
      if (heading) {
        heading.tabIndex = -1;
        heading.focus();
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [dialogs]);

  const hideSnackBar = useCallback(() => {
    if (snackTimer.current) clearTimeout(snackTimer.current);
    setSnackBar(null);
  }, []);

  const api = useMemo<OverlaysApi>(
    () => ({
      showDialog: (render, options = {}) => open(render, options),
      showBottomSheet: (render, options = {}) => open(render, { ...options, sheet: true }),
      showSnackBar: (message, options = {}) => {
        if (snackTimer.current) clearTimeout(snackTimer.current);
        setSnackBar({ key: nextKey.current++, message, action: options.action });
        snackTimer.current = setTimeout(() => setSnackBar(null), options.durationMs ?? 4000);
      },
      hideSnackBar,
    }),
    [open, hideSnackBar],
  );

  return (
    <OverlaysContext.Provider value={api}>
      {props.children}
      {dialogs.map((dialog) => {
        const dismissible = dialog.options.barrierDismissible ?? true;
        const keyDismissible = dialog.options.keyDismissible ?? dismissible;
        return (
          <ModalOverlay
            key={dialog.key}
            isOpen
            // react-aria's own dismissing adds a hidden "Dismiss" button of its own beside ours (which carries
            // the barrier label): screen readers met two. The tap outside is handled here instead.
            isDismissable={false}
            isKeyboardDismissDisabled={!keyDismissible}
            onOpenChange={(isOpen) => {
              if (!isOpen) dialog.close();
            }}
            onPointerDown={(event) => void (barrierPressed.current = event.target === event.currentTarget)}
            onClick={(event) => {
              // Only a press that began and ended on the barrier itself, not a drag out of the dialog.
              if (dismissible && barrierPressed.current && event.target === event.currentTarget) dialog.close();
              barrierPressed.current = false;
            }}
            className={dialog.options.sheet ? 'modal-overlay modal-overlay-sheet' : 'modal-overlay'}
          >
            <Modal className={dialog.options.sheet ? 'bottom-sheet' : 'dialog'}>
              <DialogBack dismissible={keyDismissible} close={dialog.close} />
              <Dialog aria-label={dialog.options.ariaLabel} className="dialog-content">
                {dialog.render(dialog.close)}
              </Dialog>
              {dismissible && dialog.options.barrierLabel && (
                <button type="button" className="visually-hidden" onClick={() => dialog.close()}>
                  {dialog.options.barrierLabel}
                </button>
              )}
            </Modal>
          </ModalOverlay>
        );
      })}
      {/* Marked as a top layer so that an open dialog does not hide it from screen readers: a message shown
          while a dialog is up (a failed file during a long task) must still be spoken. */}
      <div className="snack-bar-region" role="status" aria-live="polite" data-react-aria-top-layer="true">
        {snackBar && (
          <div key={snackBar.key} className="snack-bar">
            <span>{snackBar.message}</span>
            {snackBar.action && (
              <button
                type="button"
                onClick={() => {
                  snackBar.action?.onPressed();
                  hideSnackBar();
                }}
              >
                {snackBar.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </OverlaysContext.Provider>
  );
}

/** Back closes a dialog as Escape does; one that may not be dismissed keeps Back to itself. */
function DialogBack(props: { dismissible: boolean; close: () => void }) {
  useBackHandler(() => {
    if (props.dismissible) props.close();
    return true;
  });
  return null;
}

export function useOverlays(): OverlaysApi {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('No OverlayHost above this screen');
  return overlays;
}
