import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nProvider } from 'react-aria-components';
import { OverlayHost, useOverlays, type OverlaysApi } from '../../src/core/navigation/overlays';
import { Navigator } from '../../src/core/navigation/navigator';
import { BackButtonHost } from '../../src/core/navigation/back-button';
import { ProviderScope } from '../../src/core/state/react';
import { AppLocalizationsAr, AppLocalizationsEn, type AppLocalizations } from '../../src/l10n/app-localizations';
import { LocalizationsScope } from '../../src/l10n/localizations-scope';
import type { Platform } from '../../src/platform/platform';
import { featureHandOffs } from '../../src/feature-hand-offs';
import { platformOverride } from './memory-platform';

/**
 * Renders a screen inside the app's scopes, its hand-offs wired, on `options.platform` or else the
 * installed memory platform; `overlays` reaches the overlay host once rendered.
 * `localizations` gives texts of the test's own in place of a language's.
 */
export function renderScreen(screen: ReactNode, options: { locale?: 'en' | 'ar'; platform?: Platform; localizations?: AppLocalizations } = {}) {
  const handle: { overlays: OverlaysApi | null } = { overlays: null };
  function Capture() {
    handle.overlays = useOverlays();
    return null;
  }
  const texts = options.localizations ?? (options.locale === 'ar' ? AppLocalizationsAr : AppLocalizationsEn);
  const result = render(
    <ProviderScope overrides={[platformOverride(options.platform), ...featureHandOffs]}>
      <I18nProvider locale={texts.localeName}>
        <LocalizationsScope localizations={texts}>
          <BackButtonHost>
            <OverlayHost>
              <Capture />
              <Navigator root={screen} />
            </OverlayHost>
          </BackButtonHost>
        </LocalizationsScope>
      </I18nProvider>
    </ProviderScope>,
  );
  return {
    ...result,
    texts,
    get overlays() {
      return handle.overlays!;
    },
  };
}
