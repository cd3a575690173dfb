import { useRoute } from '../../../core/navigation/navigator';
import { Page } from '../../../core/widgets/page';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import './live-reader-placeholder.css';

/** Stands in for the live reader until it is built: its title and a way back. */
export function LiveReaderPlaceholderPage() {
  const texts = useAppLocalizations();
  const route = useRoute();
  return (
    <div onKeyDown={(event) => event.key === 'Escape' && route?.pop()}>
      <Page
        title={texts.launcherShortcutLiveReader}
        leading={
          <button type="button" className="app-bar-back" aria-label={texts.liveReaderPlaceholderBack} onClick={() => route?.pop()}>
            <span aria-hidden="true">←</span>
          </button>
        }
      />
    </div>
  );
}
