// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { renderScreen } from '../../../test/support/render-screen';
import { showTaskProgressDialog, type TaskProgress } from './task-progress-dialog';

afterEach(cleanup);

/** A job the test finishes by hand. */
function controlledTask() {
  // Stays empty until the dialog calls the task, which happens after background execution was
  // enabled. A test has to let that pass before it uses these handles.
  const job: { progress?: TaskProgress; signal?: AbortSignal; resolve?: () => void; reject?: (e: unknown) => void } = {};
  const task = (progress: TaskProgress, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => Object.assign(job, { progress, signal, resolve, reject }));
  return { job, task };
}

describe('TaskProgressDialog', () => {
  it('shows progress and the remaining time, keeps background execution on while running, and notifies at the end', async () => {
    const memory = installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    const { job, task } = controlledTask();
    // Starts as the opposite of the expected result, so the final check cannot pass on the initial
    // value.
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => void (result = showTaskProgressDialog(view.overlays, { task, title: 'Exporting audio', doneTitle: 'Done', doneBody: 'Your file is ready' })));
    expect(screen.getByRole('dialog', { name: 'Exporting audio' })).toBeTruthy();
    // Nothing is done yet, so there is no pace to estimate from and the placeholder stands in for
    // the time.
    expect(screen.getByText('Estimated time remaining: --:--s')).toBeTruthy();
    // No onCancel was given, and the dialog offers Cancel only when it has one.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Enabling is asynchronous and comes before the job starts, so this wait also comes before the
    // progress handle is used.
    await waitFor(() => expect(memory.platform.backgroundExecution.isEnabled()).toBe(true));

    await memory.clock.advance(30_000);
    act(() => job.progress!(10, 40));
    // Ten of 40 parts took 30 seconds, which is 3 seconds a part. The 30 parts left need 90
    // seconds, shown as 00:01:30.
    expect(screen.getByText('Estimated time remaining: 00:01:30s')).toBeTruthy();
    expect((screen.getByRole('progressbar') as HTMLProgressElement).value).toBe(0.25);

    // The async act lets the steps after the job run through: the notice, the closing and the end
    // of background execution.
    await act(async () => job.resolve!());
    expect(await result).toBe(true);
    expect(memory.notifications).toHaveLength(1);
    const notice = memory.notifications[0]!;
    expect(notice).toMatchObject({ channelId: 'zarel_channel', title: 'Done', body: 'Your file is ready' });
    // The notice must not land on any of these ids.
    expect([1, 100, 429]).not.toContain(notice.id);
    // The id is the clock's last five digits, so a reading of 1234567 would give 34567. The test
    // clock has not moved since the notice, which makes the two values comparable.
    expect(notice.id).toBe(memory.clock.now() % 100000);
    expect(memory.platform.backgroundExecution.isEnabled()).toBe(false);
  });

  it('still ends well when the completion notice fails', async () => {
    const memory = installMemoryPlatform({
      notifications: {
        initialize: async () => undefined,
        requestPermission: async () => false,
        // Only the showing fails, so the error arises after the job itself has already succeeded.
        show: async () => {
          throw new Error('notices are off');
        },
        cancel: async () => undefined,
      },
    });
    const view = renderScreen(<p>screen</p>);
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => void (result = showTaskProgressDialog(view.overlays, { task: async () => undefined, title: 'T', doneTitle: 'D', doneBody: 'B' })));
    expect(await result).toBe(true);
    // A plain Error is written with the word Exception in front of its message, in the log as well
    // as on the screen.
    expect(memory.logLines).toContain('Notification error: Exception: notices are off');
    // The result may arrive before React has removed the dialog, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows a failure with Close and posts nothing', async () => {
    const user = userEvent.setup();
    const memory = installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    let result: Promise<boolean> = Promise.resolve(true);
    act(
      () =>
        void (result = showTaskProgressDialog(view.overlays, {
          task: async () => Promise.reject(new Error('boom')),
          title: 'T',
          doneTitle: 'D',
          doneBody: 'B',
        })),
    );
    // The failure shows up only after the asynchronous start of the job, so the alert has to be
    // awaited.
    expect((await screen.findByRole('alert')).textContent).toBe('Exception: boom');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The promise stays open while the failure is on the screen. Pressing Close is what resolves
    // it, with false.
    expect(await result).toBe(false);
    expect(memory.notifications).toEqual([]);
    expect(memory.platform.backgroundExecution.isEnabled()).toBe(false);
  });

  it('marks the English "Close" of an Arabic failure as English, for the screen reader\'s voice', async () => {
    installMemoryPlatform();
    const view = renderScreen(<p>screen</p>, { locale: 'ar' });
    act(() => void showTaskProgressDialog(view.overlays, { task: async () => Promise.reject(new Error('boom')), title: 'T' }));
    await screen.findByRole('alert');
    // The search starts at the button itself and goes up, so the language may be set on the button
    // or on an element around it.
    expect(screen.getByRole('button', { name: 'Close' }).closest('[lang]')?.getAttribute('lang')).toBe('en');
  });

  it('cancels at once: aborts the signal, calls onCancel, closes with false and ignores what the job does afterwards', async () => {
    const user = userEvent.setup();
    const memory = installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    const { job, task } = controlledTask();
    let cancelled = 0;
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => void (result = showTaskProgressDialog(view.overlays, { task, title: 'Translating', onCancel: () => cancelled++ })));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The job has not settled at this point, so the result comes from the Cancel button alone.
    expect(await result).toBe(false);
    expect(cancelled).toBe(1);
    expect(job.signal!.aborted).toBe(true);
    // A late rejection, as from a job that obeys the signal, must not bring back a dialog or show
    // a failure.
    await act(async () => job.reject!(new Error('cancelled')));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Background execution ends when the job settles and not when the dialog closes, so it is
    // checked only after the rejection.
    await waitFor(() => expect(memory.platform.backgroundExecution.isEnabled()).toBe(false));
  });

  it('closes with true and posts nothing without completion texts', async () => {
    const memory = installMemoryPlatform();
    const view = renderScreen(<p>screen</p>);
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => void (result = showTaskProgressDialog(view.overlays, { task: async () => undefined, title: 'Converting' })));
    expect(await result).toBe(true);
    expect(memory.notifications).toEqual([]);
  });
});
