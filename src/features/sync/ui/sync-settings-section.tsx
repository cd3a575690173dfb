/*
 * Shows the sync state in the settings and runs the flows that change it. The sync notifier holds
 * that state, and a non-empty master key decides between the tiles for a linked device and those
 * for an unlinked one. The flows wait for the notifier, check that the section is still mounted,
 * and then open a dialog or a snack bar. After a wait they read errors from `sync.state`, because
 * the `state` of the render that started them is out of date by then.
 */
import { useEffect, useRef, useState } from 'react';
import { useOverlays, type OverlaysApi } from '../../../core/navigation/overlays';
import { platformProvider } from '../../../core/state/platform-provider';
import { useNotifier, useWatch } from '../../../core/state/react';
import { DialogFrame } from '../../../core/widgets/dialog-frame';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { NavigationTile, SectionHeader } from '../../settings/ui/settings-tiles';
import { syncProvider } from '../providers/sync-notifier';
import { DeviceManagementDialog } from './device-management-dialog';
import { showUnlinkPrompt } from './unlink-prompt';

/** How long ago a device-clock time was, in whole units that do not change with the number. */
export function formatTimeAgo(texts: AppLocalizations, seconds: number, nowSeconds: number): string {
  // The absolute difference lets a time ahead of the clock read normally: -7200 seconds gives 2
  // hours. Units round down, so 3599 seconds is 59 minutes.
  const d = Math.abs(nowSeconds - seconds);
  if (d < 60) return texts.syncJustNow;
  if (d < 3600) return texts.syncMinutesAgo(Math.floor(d / 60));
  if (d < 86400) return texts.syncHoursAgo(Math.floor(d / 3600));
  return texts.syncDaysAgo(Math.floor(d / 86400));
}

/**
 * The promise settles when the dialog closes, which `pairingFlow` uses to know when to end
 * pairing.
 */
function showPairingCode(overlays: OverlaysApi, texts: AppLocalizations, code: string, okLabel: string): Promise<unknown> {
  return overlays.showDialog(
    (close) => (
      <DialogFrame
        title={texts.syncLibrarySync}
        actions={
          <button type="button" className="text-button" onClick={() => close()}>
            {okLabel}
          </button>
        }
      >
        <p>{texts.syncPairingCodeIs}</p>
        <p className="pairing-code" lang="en" dir="ltr">
          {code}
        </p>
        <p>{texts.syncEnterOnOtherDevice}</p>
      </DialogFrame>
    ),
    { barrierDismissible: true, barrierLabel: null },
  );
}

/**
 * Only the confirm button hands back the typed text, untrimmed; cancelling closes with no value.
 */
function EnterCodeDialog(props: { close: (code?: string) => void }) {
  const texts = useAppLocalizations();
  const [code, setCode] = useState('');
  return (
    <DialogFrame
      title={texts.syncHaveCode}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.close()}>
            {texts.cancel}
          </button>
          <button type="button" className="text-button" onClick={() => props.close(code)}>
            {texts.syncConfirm}
          </button>
        </>
      }
    >
      <ZarelTextField label={texts.syncEnterCodeLabel} keyboardType="number" maxLength={6} maxLines={1} value={code} onChanged={setCode} />
    </DialogFrame>
  );
}

/** The settings screen's "Library Sync" section: pairing, devices and unlinking. */
export function SyncSection() {
  const texts = useAppLocalizations();
  const state = useWatch(syncProvider);
  const sync = useNotifier(syncProvider);
  const p = useWatch(platformProvider);
  const overlays = useOverlays();
  // Lets a flow notice after a wait that the user has left the settings, so it does not open
  // dialogs or messages over another screen.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const snack = (text: string) => overlays.showSnackBar(text, { durationMs: 4000 });

  // `showErrors` is true when an unlinked device creates a code; from the linked device's tile it
  // is false, and a failure ends without a message.
  const pairingFlow = async (okLabel: string, showErrors: boolean) => {
    const reply = await sync.generateCode();
    if (!shown.current) return;
    if (!reply) {
      // Read from the notifier because this closure still holds the state from the moment of the
      // tap.
      const error = sync.state.error;
      if (showErrors && error) snack(error);
      return;
    }
    // A reply without a code shows an empty line instead of the word "undefined".
    await showPairingCode(overlays, texts, reply.pairing_code === undefined || reply.pairing_code === null ? '' : String(reply.pairing_code), okLabel);
    // Comes after the dialog has closed, so pairing is not cancelled while the code is still on
    // screen.
    sync.cancelPairing();
  };

  const enterCode = async () => {
    const typed = await overlays.showDialog<string>((close) => <EnterCodeDialog close={close} />, { barrierDismissible: true, barrierLabel: null });
    // Dismissal gives undefined and so becomes an empty string; a blank entry is thus treated like
    // cancelling, and no request is made.
    const code = (typed ?? '').trim();
    if (code === '') return;
    const linked = await sync.linkDevice(code);
    if (!shown.current) return;
    if (linked) return snack(texts.syncLinked);
    const { error, errorKind } = sync.state;
    // A block is told in the interface's language, other failures in the notifier's own words;
    // without an error nothing is shown.
    if (error) snack(errorKind === 'linkBlocked' ? texts.syncBlocked : error);
  };

  const unlinkFlow = async () => {
    await sync.unlinkSelf();
    // Placed before the mounted check, so the pending prompt is cleared even if the user has left
    // the screen meanwhile.
    sync.clearUnlinkPrompt();
    if (!shown.current) return;
    snack(texts.syncDeviceUnlinked);
    // The follow-up question is asked only when the notifier still reports remote books.
    if (sync.hasRemoteBooks()) await showUnlinkPrompt(overlays, texts, sync);
  };

  // While busy, the tiles that show, create or enter a code ignore taps, so a second flow cannot
  // start over the first. Managing devices and unlinking stay open.
  const busy = state.isLoading;
  const synced = state.masterKey !== '';
  // The clock counts milliseconds and the stored time seconds, hence the division. A time of zero
  // or less leaves the line out.
  const lastSynced = state.lastSyncDisplayTime > 0 ? texts.syncLastSynced + formatTimeAgo(texts, state.lastSyncDisplayTime, p.clock.now() / 1000) : undefined;
  return (
    <section aria-labelledby="settings-sync-heading" className="settings-sync-section">
      <hr className="divider" />
      <div id="settings-sync-heading">
        <SectionHeader title={texts.syncLibrarySync} />
      </div>
      {synced ? (
        <>
          <div className="list-tile settings-tile sync-status">
            <span className="list-tile-leading" aria-hidden="true">
              ☁
            </span>
            <span className="list-tile-text">
              <span className="list-tile-title">{texts.syncIsSynced}</span>
              {lastSynced && <span className="list-tile-subtitle">{lastSynced}</span>}
            </span>
          </div>
          <NavigationTile
            title={texts.syncManageDevices}
            onTap={() =>
              void overlays.showDialog((close) => <DeviceManagementDialog close={() => close()} />, { barrierDismissible: true, barrierLabel: null })
            }
          />
          <NavigationTile title={texts.syncShowPairingCode} onTap={() => void (busy ? undefined : pairingFlow(texts.ok, false))} />
          <NavigationTile title={texts.syncUnlinkThisDevice} onTap={() => void unlinkFlow()} />
        </>
      ) : (
        <>
          <div className="list-tile settings-tile sync-status">
            <span className="list-tile-text">
              <span className="list-tile-title">{texts.syncNotSynced}</span>
            </span>
          </div>
          <NavigationTile title={texts.syncCreateCode} onTap={() => void (busy ? undefined : pairingFlow('OK', true))} />
          <NavigationTile title={texts.syncHaveCode} onTap={() => void (busy ? undefined : enterCode())} />
        </>
      )}
      {busy && <div className="centred-progress" role="progressbar" aria-label={texts.syncWorking} />}
      <hr className="divider" />
    </section>
  );
}
