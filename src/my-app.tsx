/*
 * Renders the root of the app and carries the chosen settings out to the browser page. It watches
 * the settings and the active locale, so a change to either renders again; the localized texts
 * follow from the locale and reach the screens through the scope, while an effect puts language,
 * direction, theme mode and title on the document, which React does not render here.
 */
import { useEffect, type ReactNode } from 'react';
import { useWatch } from './core/state/react';
import { Navigator } from './core/navigation/navigator';
import { OverlayHost } from './core/navigation/overlays';
import { BackButtonHost } from './core/navigation/back-button';
import { HomePage } from './features/home/ui/home-page';
import { ThemeMode } from './features/settings/providers/settings-state';
import { settingsProvider } from './features/settings/providers/settings-provider';
import { lookupAppLocalizations } from './l10n/app-localizations-delegate';
import { activeLocaleProvider } from './features/settings/providers/locale-provider';
import { LocalizationsScope } from './l10n/localizations-scope';
import { I18nProvider } from 'react-aria-components';

const themeModeNames: Record<ThemeMode, string> = {
  [ThemeMode.system]: 'system',
  [ThemeMode.light]: 'light',
  [ThemeMode.dark]: 'dark',
};

/** The app root: title, theme mode, interface language and the first screen (the home screen unless given). */
export function MyApp(props: { root?: ReactNode } = {}) {
  const settings = useWatch(settingsProvider);
  const locale = useWatch(activeLocaleProvider);
  const texts = lookupAppLocalizations(locale);

  useEffect(() => {
    const root = document.documentElement;
    root.lang = locale;
    // Only 'ar' lays the page out right to left; writing 'ltr' for every other locale is what
    // turns the page back after a switch away from Arabic.
    root.dir = locale === 'ar' ? 'rtl' : 'ltr';
    root.dataset.themeMode = themeModeNames[settings.themeMode];
    document.title = texts.appTitle;
  }, [locale, settings.themeMode, texts]);

  return (
    <I18nProvider locale={locale}>
      <LocalizationsScope localizations={texts}>
        <BackButtonHost>
          <OverlayHost>
            <Navigator root={props.root ?? <HomePage />} />
          </OverlayHost>
        </BackButtonHost>
      </LocalizationsScope>
    </I18nProvider>
  );
}
