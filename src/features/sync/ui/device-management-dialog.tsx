/*
 * Loads the linked devices through the sync notifier, lists them, and removes one after a
 * confirmation. Each load fetches the list and this device's id together, because the id decides
 * which row is marked as current and has no remove button. After another device is removed, the
 * list is loaded again. A ref records whether the dialog is still mounted, so an answer that comes
 * after closing is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { useNotifier, useWatch } from '../../../core/state/react';
import { platformProvider } from '../../../core/state/platform-provider';
import { useOverlays } from '../../../core/navigation/overlays';
import { DialogFrame, showConfirmDialog } from '../../../core/widgets/dialog-frame';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { syncProvider } from '../providers/sync-notifier';
import type { SyncDevice } from '../services/sync-service';
import { showUnlinkPrompt } from './unlink-prompt';

const unknown = 'Unknown';

/** The devices linked to this account; any other one can be removed, and removing this one ends sync here. */
export function DeviceManagementDialog(props: { close: () => void }) {
  const texts = useAppLocalizations();
  const sync = useNotifier(syncProvider);
  const p = useWatch(platformProvider);
  const overlays = useOverlays();
  const [devices, setDevices] = useState<SyncDevice[]>([]);
  const [currentDeviceId, setCurrentDeviceId] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  // A ref and not state, because a function started in an earlier render must still see the
  // present value after its waits.
  const shown = useRef(true);

  const fetchDevices = async () => {
    setIsLoading(true);
    const list = await sync.getDevices();
    const id = await sync.currentDeviceId();
    // The dialog may have closed during the two waits. The updates follow both of them, so the
    // list never appears before the id that picks out this device's row.
    if (!shown.current) return;
    setCurrentDeviceId(id);
    setDevices(list);
    setIsLoading(false);
  };

  useEffect(() => {
    // Set again here and not just initially: an effect may be cleaned up and run again on the same
    // component, as Strict Mode does in development, and the ref would otherwise stay false.
    shown.current = true;
    void fetchDevices();
    return () => {
      shown.current = false;
    };
  }, []);

  // Gives the message as speech and as a snack bar. A failed announcement is swallowed, so it
  // neither hides the visible text nor becomes an unhandled rejection.
  const tell = (text: string) => {
    void p.tts.announce(text).catch(() => undefined);
    overlays.showSnackBar(text, { durationMs: 4000 });
  };

  const removeDevice = async (name: string, id: string | undefined) => {
    const isThisDevice = id !== undefined && id === currentDeviceId;
    // The screen changes only after the unlink has succeeded; on failure the list stays as it was.
    if (!(await sync.unlinkDevice(name, id))) {
      tell(texts.syncRemoveFailed);
      return;
    }
    p.haptics.impact('heavy');
    tell(texts.syncDeviceRemoved);
    if (!isThisDevice) {
      await fetchDevices();
      return;
    }
    sync.unlink();
    sync.clearUnlinkPrompt();
    if (!shown.current) return;
    props.close();
    await showUnlinkPrompt(overlays, texts, sync);
  };

  const confirmRemoveDevice = async (name: string, id: string | undefined) => {
    const confirmed = await showConfirmDialog(overlays, texts, {
      title: texts.syncRemoveDevice,
      message: texts.syncRemoveDeviceQuestion(name),
      confirmLabel: texts.syncConfirm,
    });
    // The id goes along with the name, since the name shown in the question may belong to two
    // devices.
    if (confirmed) await removeDevice(name, id);
  };

  return (
    <DialogFrame
      title={texts.syncManageDevices}
      actions={
        <button type="button" className="text-button" onClick={() => props.close()}>
          {texts.ok}
        </button>
      }
    >
      {isLoading ? (
        <div className="centred-progress" role="progressbar" aria-label={texts.syncManageDevices} />
      ) : devices.length === 0 ? (
        <p>{texts.syncNoDevices}</p>
      ) : (
        <ul className="device-list" aria-label={texts.syncManageDevices}>
          {devices.map((device, index) => {
            const name = device.device_name ?? unknown;
            const id = device.device_id;
            // Two devices may share a model name: only the id tells this one apart.
            if (id !== undefined && id === currentDeviceId) {
              return (
                <li key={id ?? index} className="list-tile">
                  <span className="list-tile-title">{`${name} ${texts.syncCurrentDevice}`}</span>
                </li>
              );
            }
            // Rows are keyed by id; one without an id falls back to its position.
            return (
              <li key={id ?? index} className="list-tile device-row">
                <span className="list-tile-text">
                  <span className="list-tile-title">{name}</span>
                  <span className="list-tile-subtitle">{device.os ?? unknown}</span>
                </span>
                <button
                  type="button"
                  className="text-button destructive"
                  aria-label={`${texts.syncRemoveDevice}: ${name}`}
                  onClick={() => void confirmRemoveDevice(name, id)}
                  onContextMenu={(event) => {
                    // Stops the browser's own menu, so a right click or long press leads to the
                    // same confirmation as a tap.
                    event.preventDefault();
                    p.haptics.impact('medium');
                    void confirmRemoveDevice(name, id);
                  }}
                >
                  {texts.syncRemoveDevice}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </DialogFrame>
  );
}
