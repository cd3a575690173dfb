/*
 * Leads the user through importing over the local network, with one dialog for each outcome.
 * importFromNetwork first looks at the machine's interfaces and, without a usable one, shows a
 * notice and ends. Otherwise it obtains the service and opens ServerDialog, whose effect starts
 * the server on mount and stops it on unmount. The server's life is thereby tied to the dialog,
 * and the returned promise settles once the dialog is closed.
 */
import { useEffect, useState } from 'react';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import { DialogFrame } from '../../../core/widgets/dialog-frame';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { LocalServerPort } from '../../../platform/local-server';
import { hasLocalNetwork, type LocalNetworkService } from '../services/local-network-service';

/**
 * Import from the network: when the machine is on a local network, starts the
 * library's page and shows its address until the user stops it. The server
 * stops with the dialog, however it is closed.
 */
export async function importFromNetwork(options: {
  overlays: OverlaysApi;
  texts: AppLocalizations;
  localServer: LocalServerPort;
  /** The library screen's one service, made on first use. */
  service: () => LocalNetworkService;
}): Promise<void> {
  const { overlays, texts } = options;
  let connected: boolean;
  try {
    connected = hasLocalNetwork(await options.localServer.networkInterfaces());
  } catch {
    // Interfaces that cannot be read count as no network, so the user gets the notice and not a
    // rejected promise.
    connected = false;
  }
  if (!connected) {
    await overlays.showDialog(
      (close) => (
        <DialogFrame
          title={texts.lanWifiRequiredTitle}
          actions={
            <button type="button" className="text-button" onClick={() => close()}>
              {texts.ok}
            </button>
          }
        >
          <p>{texts.lanWifiRequiredText}</p>
        </DialogFrame>
      ),
      { barrierDismissible: true, barrierLabel: texts.dismiss },
    );
    return;
  }
  // Asked for after the network check, so no service is made for a user who only sees the notice.
  const service = options.service();
  // A click beside the dialog must not close it, because closing unmounts ServerDialog and so
  // stops the server in the middle of an import.
  await overlays.showDialog((close) => <ServerDialog service={service} texts={texts} close={close} />, {
    barrierDismissible: false,
    barrierLabel: texts.dismiss,
    ariaLabel: texts.lanRunningTitle,
  });
}

function ServerDialog(props: { service: LocalNetworkService; texts: AppLocalizations; close: () => void }) {
  const { service, texts } = props;
  // Three states: undefined while the server starts, null when the start gave no address, and a
  // string once it is running.
  const [address, setAddress] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Guards against a start that settles after the dialog has gone; its address is then dropped.
    let shown = true;
    void service.start().then((found) => {
      if (shown) setAddress(found);
    });
    // Runs on every way of closing, even while start() is still pending or after it gave null, so
    // the buttons need only call close.
    return () => {
      shown = false;
      service.stop();
    };
  }, [service]);

  if (address === undefined) {
    return (
      <div className="dialog-body" role="status">
        <span className="progress-circle" aria-hidden="true" />
        <p>{texts.lanProcessing}</p>
      </div>
    );
  }
  if (address === null) {
    return (
      <DialogFrame
        title={texts.lanStartFailed}
        actions={
          <button type="button" className="text-button" onClick={props.close}>
            {texts.ok}
          </button>
        }
      />
    );
  }
  // The address is marked left to right so that it keeps its reading order inside Arabic text.
  return (
    <DialogFrame
      title={texts.lanRunningTitle}
      actions={
        <button type="button" className="text-button" onClick={props.close}>
          {texts.lanStopServer}
        </button>
      }
    >
      <p>
        {texts.lanVisitAddress}
        <span dir="ltr" className="lan-address">
          {address}
        </span>
      </p>
    </DialogFrame>
  );
}
