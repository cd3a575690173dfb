import { afterEach } from 'vitest';
import type { FakeGeminiServer } from '../../test/fakes/gemini/fake-gemini-server';
import type { Page } from 'playwright-core';
import { harnessDistDir, launchApp, storedPreference, type LaunchOptions, type RunningApp } from './app';
import { stubSpeech } from './speech-stub';

/**
 * Opens the reading screen's harness with speech stubbed and auto-play off;
 * `setup` (pages, book, file name, speech timing…) goes to the harness and the stub.
 */
export function launchReaderHarness(
  options: Pick<LaunchOptions, 'locale' | 'config' | 'storage' | 'chromiumArgs' | 'permissions'> & { setup: Record<string, unknown> },
): Promise<RunningApp> {
  return launchApp({
    distDir: harnessDistDir,
    path: '/result-page/',
    locale: options.locale,
    config: options.config,
    storage: { ...storedPreference('autoPlayAudio', 'bool', false), ...options.storage },
    initScript: { script: stubSpeech as never, arg: options.setup },
    chromiumArgs: options.chromiumArgs,
    permissions: options.permissions,
  });
}

/** What the page controller names the shown page, e.g. "Page 2 of 4". */
export const shownPage = async (page: Page) => (await page.getByRole('slider').getAttribute('aria-label')) ?? '';

/** The app and the fake Gemini of the test that runs, each closed after it. */
export function useReaderSession(): { app: RunningApp | null; gemini: FakeGeminiServer | null } {
  const session: { app: RunningApp | null; gemini: FakeGeminiServer | null } = { app: null, gemini: null };
  afterEach(async () => {
    await session.app?.close();
    await session.gemini?.close();
    session.app = null;
    session.gemini = null;
  });
  return session;
}
