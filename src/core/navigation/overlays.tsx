import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';

export interface DialogOptions {
  /** A tap outside (or Escape) closes the dialog with no result. */
  barrierDismissible?: boolean;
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

  const open = useCallback(<T,>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions) => {
    return new Promise<T | undefined>((resolve) => {
      const key = nextKey.current++;
      const returnFocus = document.activeElement as HTMLElement | null;
      const close = (result?: unknown) => {
        setDialogs((current) => current.filter((d) => d.key !== key));
        resolve(result as T | undefined);
        queueMicrotask(() => returnFocus?.focus?.());
      };
      setDialogs((current) => [...current, { key, render: render as OpenDialog['render'], options, close }]);
    });
  }, []);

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
      {dialogs.map((dialog) => (
        <ModalOverlay
          key={dialog.key}
          isOpen
          isDismissable={dialog.options.barrierDismissible ?? true}
          isKeyboardDismissDisabled={dialog.options.barrierDismissible === false}
          onOpenChange={(isOpen) => {
            if (!isOpen) dialog.close();
          }}
          className={dialog.options.sheet ? 'modal-overlay modal-overlay-sheet' : 'modal-overlay'}
        >
          <Modal className={dialog.options.sheet ? 'bottom-sheet' : 'dialog'}>
            <Dialog aria-label={dialog.options.ariaLabel} className="dialog-content">
              {dialog.render(dialog.close)}
            </Dialog>
            {(dialog.options.barrierDismissible ?? true) && dialog.options.barrierLabel && (
              <button type="button" className="visually-hidden" onClick={() => dialog.close()}>
                {dialog.options.barrierLabel}
              </button>
            )}
          </Modal>
        </ModalOverlay>
      ))}
      <div className="snack-bar-region" role="status" aria-live="polite">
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

export function useOverlays(): OverlaysApi {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('No OverlayHost above this screen');
  return overlays;
}
