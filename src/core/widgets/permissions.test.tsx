// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { renderScreen } from '../../../test/support/render-screen';
import { PermissionManager } from './permissions';

afterEach(cleanup);

/**
 * Builds a context without a mounted check, which the manager treats as a screen that is still
 * shown, so its dialogs may open.
 */
function setup() {
  const memory = installMemoryPlatform();
  const view = renderScreen(<p>screen</p>);
  return { memory, context: { overlays: view.overlays, texts: view.texts } };
}

describe('PermissionManager', () => {
  it('returns false without a dialog on a first refusal, and offers the settings after a lasting one', async () => {
    const user = userEvent.setup();
    const { memory, context } = setup();
    // A plain refusal can be asked again later, so the user is not sent to the settings.
    memory.permissionAnswers.set('camera', 'denied');
    expect(await PermissionManager.requestCameraPermission(memory.platform, context)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();

    memory.permissionAnswers.set('camera', 'permanentlyDenied');
    // Starts as true so that the false expected below can come only from the request itself.
    let result: Promise<boolean> = Promise.resolve(true);
    // Not awaited here: the request stays pending until the dialog is answered, and awaiting it
    // now would block the test.
    act(() => void (result = PermissionManager.requestCameraPermission(memory.platform, context)));
    const dialog = await screen.findByRole('dialog', { name: 'Permission Required' });
    expect(within(dialog).getByText('Camera permission is needed to scan documents. Please enable it in settings.')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Open Settings' }));
    // Opening the settings is not a grant. The call still reports false, and the caller has to ask
    // again afterwards.
    expect(await result).toBe(false);
    expect(memory.settingsOpened.count).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('asks the live chat for the microphone only and the live reader for both', async () => {
    const { memory, context } = setup();
    // No answer was set, and the memory platform then grants the request.
    expect(await PermissionManager.requestLiveReaderPermissions(memory.platform, context, true)).toBe(true);
    expect(memory.permissionRequests).toEqual(['microphone']);
    memory.permissionAnswers.set('camera', 'denied');
    expect(await PermissionManager.requestLiveReaderPermissions(memory.platform, context, false)).toBe(false);
    // The log runs on across both calls: the first microphone entry belongs to the chat, the other
    // two to the reader. The refused camera alone makes the result false, although the microphone
    // was granted.
    expect(memory.permissionRequests).toEqual(['microphone', 'microphone', 'camera']);
  });

  it('asks dubbing for notifications first and goes on when they are refused', async () => {
    const { memory, context } = setup();
    memory.permissionAnswers.set('notifications', 'permanentlyDenied');
    // The answer for notifications is ignored, even a lasting refusal, so the microphone alone
    // decides the result.
    expect(await PermissionManager.requestLectureDubbingPermissions(memory.platform, context)).toBe(true);
    expect(memory.permissionRequests).toEqual(['notifications', 'microphone']);
    // The settings dialog would open for a lasting refusal of the microphone, but not for one of
    // the notifications.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PermissionManager on a browser that cannot open its settings', () => {
  it('tells the user where to allow the permission instead', async () => {
    const user = userEvent.setup();
    const { memory, context } = setup();
    // Replaces the method on the installed platform, so that the request goes through the real
    // dialog and only the last step reports failure.
    memory.platform.permissions.openAppSettings = async () => false;
    memory.permissionAnswers.set('camera', 'permanentlyDenied');
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => void (result = PermissionManager.requestCameraPermission(memory.platform, context)));
    const dialog = await screen.findByRole('dialog', { name: 'Permission Required' });
    await user.click(within(dialog).getByRole('button', { name: 'Open Settings' }));
    // The result is the same as when the settings do open; only the message to the user differs.
    expect(await result).toBe(false);
    // The hint is a snack bar, found by its status role. It is waited for because it may be
    // rendered after the request has settled.
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('site information button'));
  });
});
