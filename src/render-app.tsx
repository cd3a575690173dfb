import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { platformProvider } from './core/state/platform-provider';
import { ProviderScope } from './core/state/react';
import { featureHandOffs } from './feature-hand-offs';
import { MyApp } from './my-app';
import type { Platform } from './platform/platform';
// The theme's colours, made ahead from the seed (scripts/make-theme-css.ts).
import './core/widgets/app-theme.css';

/**
 * Styles the page and renders the app into #root inside the provider scope,
 * which hands `platform` to everything below it; `root` replaces the home screen when given.
 */
export function renderApp(platform: Platform, root?: ReactNode): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProviderScope overrides={[platformProvider.overrideWithValue(platform), ...featureHandOffs]}>
        <MyApp root={root} />
      </ProviderScope>
    </StrictMode>,
  );
}
