/*
 * Runs an asynchronous job behind a modal dialog with a progress bar and an estimate of the
 * remaining time, and turns its end into a boolean. Opening the dialog mounts the component, whose
 * effect starts the job once, and background execution is held around it. Refs carry what the
 * running job and later renders share: whether the dialog is mounted, whether it was cancelled and
 * the latest props. Cancel closes the dialog at once, while the job's own cleanup waits until the
 * job settles.
 */
import { useEffect, useRef, useState } from 'react';
import type { OverlaysApi } from '../navigation/overlays';
import type { Platform } from '../../platform/platform';
import { useAppLocalizations } from '../../l10n/localizations-scope';
import { notificationServiceProvider, longTaskNotificationId } from '../services/notification-service';
import { platformProvider } from '../state/platform-provider';
import { useWatch } from '../state/react';
import { EtaCalculator } from '../utils/eta-calculator';
import { UserNotice } from '../utils/failure-text';
import { DialogFrame } from './dialog-frame';
import './shared-dialogs.css';

/**
 * Both numbers may be in any unit as long as it is the same one, because only their ratio and the
 * pace are used.
 */
export type TaskProgress = (done: number, total: number) => void;

export interface TaskProgressDialogProps {
  /** The job; Cancel aborts the signal, which the job may observe. */
  task: (onProgress: TaskProgress, signal: AbortSignal) => Promise<unknown>;
  title: string;
  doneTitle?: string;
  doneBody?: string;
  onCancel?: () => void;
  close: (result?: boolean) => void;
}

/** Runs a long job in a dialog; resolves true when it ended well, false when cancelled or closed after a failure. */
export function showTaskProgressDialog(overlays: OverlaysApi, props: Omit<TaskProgressDialogProps, 'close'>): Promise<boolean> {
  // The barrier does not close the dialog, so a stray tap cannot abandon the job. Comparing with
  // true turns a close without a result into false.
  return overlays
    .showDialog<boolean>((close) => <TaskProgressDialog {...props} close={close} />, { barrierDismissible: false, barrierLabel: null })
    .then((result) => result === true);
}

export function TaskProgressDialog(props: TaskProgressDialogProps) {
  const texts = useAppLocalizations();
  const platform = useWatch(platformProvider);
  const notificationService = useWatch(notificationServiceProvider);
  const [progress, setProgress] = useState({ done: 0, total: 100 });
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Only the first render's value is kept, so this remains the time the dialog opened and the base
  // of the estimate.
  const startTime = useRef(platform.clock.now());
  const mounted = useRef(true);
  const cancelled = useRef(false);
  const abort = useRef(new AbortController());
  const started = useRef(false);
  const propsRef = useRef(props);
  // Refreshed on each render, so a job that ends much later calls the current close function and
  // not the one from its start.
  propsRef.current = props;

  useEffect(() => {
    mounted.current = true;
    // React's strict mode runs effects twice in development. The flag keeps the job from starting
    // a second time, and the line above marks the component as mounted again after the first
    // cleanup.
    if (!started.current) {
      started.current = true;
      void runTask();
    }
    return () => void (mounted.current = false);
    // The job runs once per dialog.
  }, []);

  const runTask = async () => {
    const { task, doneTitle, doneBody } = propsRef.current;
    await enableBackground(platform);
    try {
      let finished = false;
      try {
        await task((done, total) => {
          // Reports that arrive after the dialog has gone are dropped.
          if (mounted.current) setProgress({ done, total });
        }, abort.current.signal);
        finished = true;
      } catch (error) {
        // A notice already worded for the person is shown as it stands.
        if (!cancelled.current && mounted.current) setErrorMessage(error instanceof UserNotice ? error.message : errorText(error));
      }
      // A job that ignores the signal may still finish normally after Cancel. It then gets neither
      // a notice nor a second close.
      if (finished && !cancelled.current) {
        if (doneTitle !== undefined && doneBody !== undefined) {
          // The job is done whatever becomes of its notice.
          try {
            await notificationService.showNotification({ id: longTaskNotificationId(platform.clock.now()), title: doneTitle, body: doneBody });
          } catch (error) {
            platform.debugLog.log(`Notification error: ${errorText(error)}`);
          }
        }
        if (mounted.current) propsRef.current.close(true);
      }
    } finally {
      // Reached after success, failure and cancelling alike, so background execution does not
      // outlast the job.
      await disableBackground(platform);
    }
  };

  const cancel = () => {
    // Set before the abort, so that a rejection caused by it is recognised as a cancel and not
    // shown as a failure.
    cancelled.current = true;
    abort.current.abort(new Error('cancelled'));
    props.onCancel?.();
    props.close(false);
  };

  // A total of zero would divide by zero, so it shows an empty bar. The bar also clamps the ratio:
  // 50 of 40 gives 1.25 and is drawn as full.
  const value = progress.total === 0 ? 0 : progress.done / progress.total;
  // Worked out while rendering and not on a timer, so the text moves on when a progress report
  // causes a new render.
  const eta = EtaCalculator.getEta(startTime.current, progress.done, progress.total, platform.clock.now());

  return (
    <DialogFrame
      title={props.title}
      actions={
        errorMessage !== null ? (
          // The English word in both languages: marked so an Arabic voice does not mispronounce it.
          <button type="button" className="text-button" lang="en" onClick={() => props.close(false)}>
            {texts.close}
          </button>
        ) : props.onCancel ? (
          <button type="button" className="text-button" onClick={cancel}>
            {texts.cancel}
          </button>
        ) : undefined
      }
    >
      {errorMessage !== null ? (
        <p role="alert">{errorMessage}</p>
      ) : (
        <div className="dialog-column">
          <progress className="linear-progress" aria-label={props.title} value={Math.min(Math.max(value, 0), 1)} max={1} />
          <p className="eta-line">{texts.estimatedTimeRemaining(eta)}</p>
        </div>
      )}
    </DialogFrame>
  );
}

/**
 * An Error with the text boom becomes "Exception: boom", a TypeError keeps its own name, and a
 * thrown value that is not an Error is simply turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}` : String(error);
}

/**
 * A failure is logged and swallowed, so the job still runs when background execution is not to be
 * had.
 */
async function enableBackground(platform: Pick<Platform, 'backgroundExecution' | 'debugLog'>) {
  const background = platform.backgroundExecution;
  try {
    if (!background.isEnabled()) await background.enable();
  } catch (error) {
    platform.debugLog.log(`Could not enable background execution: ${errorText(error)}`);
  }
}

/**
 * Errors stop here too, because runTask awaits this in its finally block and nobody handles a
 * rejection of runTask.
 */
async function disableBackground(platform: Pick<Platform, 'backgroundExecution' | 'debugLog'>) {
  const background = platform.backgroundExecution;
  try {
    if (background.isEnabled()) await background.disable();
  } catch (error) {
    platform.debugLog.log(`Could not disable background execution: ${errorText(error)}`);
  }
}
