// A test-only page that opens the shared dialogs inside the app's own scopes; built by the e2e tests alone.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider } from 'react-aria-components';
import { OverlayHost, useOverlays } from '../../../src/core/navigation/overlays';
import { Navigator } from '../../../src/core/navigation/navigator';
import { platformProvider } from '../../../src/core/state/platform-provider';
import { ProviderScope } from '../../../src/core/state/react';
import { Page } from '../../../src/core/widgets/page';
import { showMultiPageRangeDialog } from '../../../src/core/widgets/multi-page-range-dialog';
import { showMultiPdfFilesDialog } from '../../../src/core/widgets/file-ordering-dialogs';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../../src/l10n/app-localizations';
import { LocalizationsScope } from '../../../src/l10n/localizations-scope';
import { createBrowserPlatform } from '../../../src/platform/browser/browser-platform';
import '../../../src/app.css';
import '../../../src/core/widgets/app-theme.css';

/**
 * The address's query chooses the language and the dialog's options, as in
 * `?locale=ar&pageCount=5&merge=1`.
 */
const params = new URLSearchParams(location.search);
/**
 * Only the exact value `1` switches an option on; a missing one, or `true`, counts as off.
 */
const flag = (name: string) => params.get(name) === '1';
/**
 * Any value but `ar`, and no value at all, gives English.
 */
const texts = params.get('locale') === 'ar' ? AppLocalizationsAr : AppLocalizationsEn;

/**
 * Opens a dialog per button and writes its answer as JSON into the labelled output, where a test
 * can read it. It has to be rendered below the overlay host, which `useOverlays` relies on.
 */
function Harness() {
  const overlays = useOverlays();
  const [result, setResult] = useState('');
  return (
    <main>
      <Page title="Dialog harness">
        <button
          type="button"
          onClick={async () => {
            const choice = await showMultiPageRangeDialog(overlays, {
              pageCount: Number(params.get('pageCount') ?? '10'),
              allowMultipleRanges: flag('multiple'),
              showMergeOption: flag('merge'),
              prefillFullRange: flag('prefill'),
            });
            // `JSON.stringify(undefined)` gives no string, so a missing answer is turned into
            // `null` first. The output then reads `null`, which differs from the empty text shown
            // before any dialog has answered.
            setResult(JSON.stringify(choice ?? null));
          }}
        >
          Open page ranges
        </button>
        <button
          type="button"
          onClick={async () => {
            // Starts in a fixed order, so a changed order in the output comes from the dialog.
            const files = ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => ({ name, path: `/files/${name}` }));
            const ordered = await showMultiPdfFilesDialog(overlays, files);
            setResult(JSON.stringify(ordered?.map((file) => file.name) ?? null));
          }}
        >
          Open file order
        </button>
        <output aria-label="Result">{result}</output>
      </Page>
    </main>
  );
}

const platform = createBrowserPlatform();
// Language and direction go on the root element before the first render, so the dialogs are laid
// out in the right direction from the start.
document.documentElement.lang = texts.localeName;
document.documentElement.dir = texts.localeName === 'ar' ? 'rtl' : 'ltr';
createRoot(document.getElementById('root')!).render(
  <ProviderScope overrides={[platformProvider.overrideWithValue(platform)]}>
    <I18nProvider locale={texts.localeName}>
      <LocalizationsScope localizations={texts}>
        <OverlayHost>
          <Navigator root={<Harness />} />
        </OverlayHost>
      </LocalizationsScope>
    </I18nProvider>
  </ProviderScope>,
);
