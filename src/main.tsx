import { createBrowserPlatform } from './platform/browser/browser-platform';
import { renderApp } from './render-app';
import { startUp } from './start-up';
import './app.css';

/** Start-up: wire the platform, run the start-up steps, then run the app inside the provider scope. */
async function main(): Promise<void> {
  const platform = createBrowserPlatform();
  try {
    await startUp(platform);
  } finally {
    renderApp(platform);
  }
}

void main();
