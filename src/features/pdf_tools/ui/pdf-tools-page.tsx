/*
 * Renders the PDF tools as a list of buttons and connects them to a controller that does the work.
 * A click calls the controller directly, while a pending launcher shortcut goes through an effect
 * that clears it first and then makes the same call. The controller reaches the screen through a
 * `PdfToolsUi` object built here, which turns its questions into dialogs and its messages into
 * snack bars and speech. Progress travels back through the watched provider state, which swaps the
 * list for a spinner and moves keyboard focus along with it. Refs carry the values that change
 * between renders, so the controller can outlive them.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useOverlays } from '../../../core/navigation/overlays';
import { quickActionProvider } from '../../../core/services/quick-actions';
import { AccessibilityService } from '../../../core/services/accessibility-service';
import { exportManagerProvider } from '../../../core/services/export-manager';
import { ZarelServerService } from '../../../core/services/zarel-server-service';
import { platformProvider } from '../../../core/state/platform-provider';
import { useContainer, useNotifier, useWatch } from '../../../core/state/react';
import { showMultiImagesDialog, showMultiPdfFilesDialog } from '../../../core/widgets/file-ordering-dialogs';
import { showMultiPageRangeDialog } from '../../../core/widgets/multi-page-range-dialog';
import { Page } from '../../../core/widgets/page';
import { AttachmentSourceType, ImageSourceBottomSheet } from '../../../core/widgets/small-dialogs';
import { showTaskProgressDialog } from '../../../core/widgets/task-progress-dialog';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import type { Platform } from '../../../platform/platform';
import { PdfToolsController, type PdfToolsUi } from '../pdf-tools-controller';
import { pdfToolsProvider } from '../providers/pdf-tools-provider';
import { PdfToolsService } from '../services/pdf-tools-service';
import { showChooseFileDialog, showPasswordPromptDialog, showPermissionDialog } from './pdf-tools-dialogs';
import { commandForQuickAction, pdfToolCommands } from '../pdf-tool-commands';
import './pdf-tools-page.css';

/** The app server's conversion of one file, on a client of its own that Cancel closes. */
function convertDocxToPdf(platform: Platform, bytes: Uint8Array, fileName: string, signal: AbortSignal): Promise<Uint8Array> {
  // The client is private to this call, so closing it on abort cuts this conversion and no other
  // request. After a cancel `close` runs twice, once from the listener and once from `finally`,
  // and therefore has to tolerate a repeated call. Removing the listener keeps a long-lived signal
  // from holding on to a finished conversion.
  const server = new ZarelServerService(platform);
  const client = platform.http.createClient();
  server.httpClient = client;
  const cancel = () => client.close();
  signal.addEventListener('abort', cancel, { once: true });
  return server.convertDocxToPdf(bytes, fileName).finally(() => {
    signal.removeEventListener('abort', cancel);
    client.close();
  });
}

/** The PDF Tools tab: eight tools, each from its button or its launcher shortcut, one at a time. */
export function PdfToolsPage() {
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const container = useContainer();
  const state = useWatch(pdfToolsProvider);
  const notifier = useNotifier(pdfToolsProvider);
  const pendingAction = useWatch(quickActionProvider);
  // Lets work that outlives the page, such as a running tool or a queued timer, find out whether
  // the page is still there.
  const mounted = useRef(false);
  // The memoized controller reads its texts through this ref, so a language change reaches it
  // without a new controller. With `texts` as a dependency instead, a change in mid-run would put
  // a second controller beside the busy one.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const busyRef = useRef<HTMLDivElement | null>(null);
  // Keyed by command id. The entries go when the spinner replaces the list and return with it, so
  // a lookup finds the button now on screen.
  const buttonRefs = useRef(new Map<string, HTMLButtonElement>());

  // Kept for as long as its three dependencies stay the same. Anything else that varies must be
  // read through a ref, or the controller would go on using the value from the render that built
  // it.
  const controller = useMemo(() => {
    const platform = container.read(platformProvider);
    const t = () => textsRef.current;
    const ui: PdfToolsUi = {
      isMounted: () => mounted.current,
      showMessage: (text) => overlays.showSnackBar(text, { durationMs: 4000 }),
      // A failed announcement is swallowed: speech accompanies the snack bar and must not break
      // the tool or leave an unhandled rejection.
      announce: (text) => void AccessibilityService.announce(platform, text).catch(() => undefined),
      // Closing the sheet without a choice ends in `undefined`, as does any source other than
      // these two.
      chooseImageSource: async () => {
        const source = await ImageSourceBottomSheet.show(overlays, t(), { showCamera: true, showFiles: false });
        if (source === AttachmentSourceType.camera) return 'camera';
        if (source === AttachmentSourceType.gallery) return 'gallery';
        return undefined;
      },
      // The dialog works on paths alone, so its answer is mapped back to the picked files in the
      // order chosen: for files a, b, c and the answer c, a the result is file c, then file a. A
      // path that matches no file is dropped, and an `undefined` answer passes through unchanged.
      orderImages: (files) =>
        showMultiImagesDialog(
          overlays,
          files.map((f) => f.path),
        ).then((paths) => paths?.map((path) => files.find((f) => f.path === path)).filter((f) => f !== undefined)),
      orderPdfs: (files) => showMultiPdfFilesDialog(overlays, files),
      choosePageRange: (options) => showMultiPageRangeDialog(overlays, options),
      askPassword: (prompt) => showPasswordPromptDialog(overlays, t(), prompt),
      confirmFilePick: (toolLabel) => showChooseFileDialog(overlays, t(), toolLabel),
      showPermissionDialog: () => showPermissionDialog(overlays, t(), () => platform.permissions.openAppSettings()),
      // Waits for the dialog and drops its result, so the caller has to collect the outcome inside
      // `task`.
      runWithProgress: async (title, task) => {
        await showTaskProgressDialog(overlays, { title, task, onCancel: () => undefined });
      },
    };
    return new PdfToolsController({
      service: new PdfToolsService({ renderer: platform.pdfRenderer, qpdf: platform.qpdf }),
      pickers: platform.pickers,
      permissions: platform.permissions,
      exporter: container.read(exportManagerProvider),
      convertDocxToPdf: (bytes, name, signal) => convertDocxToPdf(platform, bytes, name, signal),
      clock: platform.clock,
      debugLog: platform.debugLog,
      state: notifier,
      texts: t,
      ui,
    });
  }, [container, overlays, notifier]);

  // Set in the effect rather than as the ref's initial value, so that it turns true again when
  // React runs the effects a second time, as Strict Mode does. It stands before the shortcut
  // effect, whose timer reads it.
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // A launcher shortcut for a tool starts it once, after the frame that shows the tab.
  useEffect(() => {
    // A shortcut that belongs to another feature yields no command and stays pending for whoever
    // handles it.
    const command = commandForQuickAction(pendingAction);
    if (!command) return;
    // The cleanup cancels the timer when the shortcut changes or the page goes away first, so one
    // shortcut cannot queue two starts.
    const timer = setTimeout(() => {
      // Reads the container afresh, because the shortcut may have been taken or replaced since the
      // render that scheduled this timer.
      if (!mounted.current || container.read(quickActionProvider) !== pendingAction) return;
      // Cleared before the run: the change re-runs this effect, which then finds no command. Were
      // it left pending, coming back to the tab would start the tool again.
      container.notifier(quickActionProvider).clear();
      void controller.run(command.id, { fromShortcut: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [pendingAction, container, controller]);

  // The buttons give way to the progress indicator: focus goes with them and comes back to the tool's button.
  const wasProcessing = useRef(false);
  // Focus returns only if it was lost to the body when the spinner vanished; if it already sits
  // elsewhere, for instance in a dialog, it stays there. `wasProcessing` is written last, so that
  // the check above still sees the previous state, and the first render takes no focus.
  useEffect(() => {
    if (state.isProcessing) busyRef.current?.focus();
    else if (wasProcessing.current && state.running && (document.activeElement === document.body || document.activeElement === null)) {
      buttonRefs.current.get(state.running)?.focus();
    }
    wasProcessing.current = state.isProcessing;
  }, [state.isProcessing, state.running]);

  // May be undefined; the spinner's label then falls back on the title of the tab.
  const runningCommand = pdfToolCommands.find((c) => c.id === state.running);

  return (
    <Page title={texts.tabPdfTools}>
      {state.isProcessing ? (
        <div className="pdf-tools-busy">
          <div
            ref={busyRef}
            className="pdf-tools-spinner"
            role="progressbar"
            tabIndex={-1}
            aria-label={texts.pdfToolWorking(runningCommand ? runningCommand.label(texts) : texts.tabPdfTools)}
          />
        </div>
      ) : (
        <div className="pdf-tools-list">
          {pdfToolCommands.map((command) => (
            <button
              key={command.id}
              ref={(element) => {
                // React passes the element on attach and `null` on detach. Because the callback is
                // a new function on each render, both happen on every re-render, ending with the
                // entry in place.
                if (element) buttonRefs.current.set(command.id, element);
                else buttonRefs.current.delete(command.id);
              }}
              type="button"
              className="outlined-button pdf-tool-button"
              onClick={() => void controller.run(command.id)}
            >
              <span className="pdf-tool-icon" aria-hidden="true">
                {command.icon}
              </span>
              <span>{command.label(texts)}</span>
            </button>
          ))}
        </div>
      )}
    </Page>
  );
}
