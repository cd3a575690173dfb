import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { themeStyleSheet } from './app-theme';
import { ProviderScope } from './core/state/react';
import { MyApp } from './my-app';
import { createBrowserPlatform } from './platform/browser/browser-platform';
import { setPlatform } from './platform/platform';
import { startUp } from './start-up';
import './app.css';

/** Start-up: wire the platform, run the start-up steps, then run the app inside the provider scope. */
async function main(): Promise<void> {
  setPlatform(createBrowserPlatform());
  try {
    await startUp();
  } finally {
    const style = document.createElement('style');
    style.textContent = themeStyleSheet();
    document.head.append(style);
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <ProviderScope>
          <MyApp />
        </ProviderScope>
      </StrictMode>,
    );
  }
}

void main();
