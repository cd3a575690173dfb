import { afterEach, expect } from 'vitest';
import type { FakeGeminiServer } from '../../test/fakes/gemini/fake-gemini-server';
import type { Frame, Page } from 'playwright-core';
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

/**
 * The frame of the iframe `selector` finds, once its page has loaded. Playwright
 * may learn of a new frame a moment after its element is there, so this waits
 * for both; a frame being replaced goes away under the wait, so no step is long.
 */
export async function loadedFrame(page: Page, selector: string): Promise<Frame> {
  const element = await page.waitForSelector(selector, { timeout: 10000 });
  let frame: Frame | null = null;
  await expect.poll(async () => (frame = await element.contentFrame()), { message: `the frame of ${selector}` }).not.toBeNull();
  await frame!.waitForLoadState('load', { timeout: 10000 });
  return frame!;
}

/**
 * Presses a key inside a formatted page whose action takes that page's frame
 * away (a page turn). Chromium never answers a key released into a frame that
 * went away meanwhile, so the key goes down, the test waits for the frame to
 * go, and only then lets the key up.
 */
export async function pressLeavingFrame(page: Page, frame: Frame, key: string): Promise<void> {
  await page.keyboard.down(key);
  try {
    await expect.poll(() => frame.isDetached(), { message: `the frame ${key} should take away` }).toBe(true);
  } finally {
    await page.keyboard.up(key);
  }
}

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
