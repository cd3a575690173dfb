import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { themeStyleSheet } from './core/widgets/app-theme';
import { platformProvider } from './core/state/platform-provider';
import { ProviderScope } from './core/state/react';
import { featureHandOffs } from './feature-hand-offs';
import { MyApp } from './my-app';
import type { Platform } from './platform/platform';

/** Adds the theme's colours to the page as a style sheet. */
export function installThemeStyleSheet(): void {
  const style = document.createElement('style');
  style.textContent = themeStyleSheet();
  document.head.append(style);
}

/**
 * Styles the page and renders the app into #root inside the provider scope,
 * which hands `platform` to everything below it; `root` replaces the home screen when given.
 */
export function renderApp(platform: Platform, root?: ReactNode): void {
  installThemeStyleSheet();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProviderScope overrides={[platformProvider.overrideWithValue(platform), ...featureHandOffs]}>
        <MyApp root={root} />
      </ProviderScope>
    </StrictMode>,
  );
}
