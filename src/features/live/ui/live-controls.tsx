import { useRef, type ReactNode } from 'react';
import { useNavigator, useRoute } from '../../../core/navigation/navigator';
import { useOverlays, type OverlaysApi } from '../../../core/navigation/overlays';
import { useContainer } from '../../../core/state/react';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { DialogFrame } from '../../../core/widgets/dialog-frame';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import './live-controls.css';

/**
 * The live screens' status bar: green while connected, red otherwise. Its text
 * is the screen's heading and is spoken when it changes.
 */
export function LiveStatusBanner(props: { isConnected: boolean; text: string; trailing?: ReactNode }) {
  return (
    <div className={`live-status-banner ${props.isConnected ? 'connected' : 'disconnected'}`}>
      <div className="live-status-text" role="status">
        <h1>{props.text}</h1>
      </div>
      {props.trailing}
    </div>
  );
}

/** The large button that leaves a live screen. */
export function LiveEndButton(props: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className="live-big-button live-end-button" onClick={props.onPressed}>
      {props.label}
    </button>
  );
}

/** Tells the user the quota is spent; OK, Escape or Back close it (a tap outside does not), and then the live screen closes too. */
export async function showLiveQuotaDialog(overlays: OverlaysApi, texts: AppLocalizations, closeScreen: () => void): Promise<void> {
  await overlays.showDialog<void>(
    (close) => (
      <DialogFrame
        title={texts.liveQuotaTitle}
        actions={
          <button type="button" className="text-button" onClick={() => close()}>
            {texts.ok}
          </button>
        }
      >
        <p>{texts.liveQuotaText}</p>
      </DialogFrame>
    ),
    { barrierDismissible: false, keyDismissible: true, barrierLabel: texts.dismiss },
  );
  closeScreen();
}

/** What every live screen holds: its texts (current inside callbacks too), the container, the overlays and its way out. */
export function useLiveScreen() {
  const texts = useAppLocalizations();
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const container = useContainer();
  const overlays = useOverlays();
  const navigator = useNavigator();
  const route = useRoute();
  const leave = () => (route ? route.pop() : navigator.pop());
  return { texts, textsRef, container, overlays, navigator, leave };
}
