import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startHost, type Host, type HostOptions } from '../../host/server';
import { defaultAppConfig, type AppConfig } from '../../src/platform/config';
import { boundUnlimitedCalls } from './bounded-calls';

/** Debian's Chromium, found on PATH or by ZAREL_CHROMIUM; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.ZAREL_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set ZAREL_CHROMIUM');
}

/** Where the test-only screen harnesses are built (`vite build -c vite.harness.config.ts`), one folder a page. */
export const harnessDistDir = resolve(import.meta.dirname, '../../dist-harness');

export interface RunningApp {
  host: Host;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface LaunchOptions {
  config?: Partial<AppConfig>;
  /** The browser's language, e.g. "ar-EG". */
  locale?: string;
  /** Entries put into localStorage before the app starts. */
  storage?: Record<string, string>;
  /** The address the page is opened at, e.g. "/?action=action_pdf". */
  path?: string;
  /** The host's control file (for `npm run open`) and the file it is started with. */
  host?: Pick<HostOptions, 'controlFile' | 'pendingFile' | 'networkInterfaces' | 'systemAudio'>;
  /** Ports of the local-network page (none by default; [0] takes a free one). */
  localNetworkPorts?: number[];
  /** Another built page to serve in place of the app (a test-only harness). */
  distDir?: string;
  /** Query string of the first page load, e.g. "?pageCount=5". */
  search?: string;
  /** Run in the page before any of its scripts. */
  initScript?: { script: (arg: never) => void; arg: unknown };
  /** More Chromium switches, e.g. its fake camera and microphone. */
  chromiumArgs?: string[];
  /** Permissions the page holds from the start, e.g. "microphone". */
  permissions?: string[];
}

/** Chromium's fake camera and microphone fed from files, granted without asking; sound plays without a gesture. */
export function fakeMediaArgs(video: string, audio: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    `--use-file-for-fake-audio-capture=${audio}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** Starts the host on a free port with the built app and opens it in Chromium. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const host = await startHost(
    { port: 0, localNetworkPorts: options.localNetworkPorts ?? [], app: { ...defaultAppConfig, ...options.config } },
    { distDir: options.distDir ?? resolve(import.meta.dirname, '../../dist'), ...options.host },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.chromiumArgs ?? []),
    ],
  });
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', permissions: options.permissions });
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Frames of the page (sandboxed ones have no storage) are left alone.
      if (window.top !== window) return;
      if (sessionStorage.getItem('zarel-e2e-seeded')) return;
      sessionStorage.setItem('zarel-e2e-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.initScript) await context.addInitScript(options.initScript.script as never, options.initScript.arg as never);
  const page = await context.newPage();
  boundUnlimitedCalls(page);
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  // The launch address, as `npm start` prints it: this browser then holds the app's session.
  await page.goto(host.launchUrl((options.path ?? '/') + (options.search ?? '')));
  return {
    host,
    browser,
    context,
    page,
    close: async () => {
      await browser.close();
      await host.close();
    },
  };
}

/** A stored setting in the form the app's preferences keep it. */
export function storedPreference(key: string, kind: string, value: unknown): Record<string, string> {
  return { [`zarel.p.${key}`]: JSON.stringify({ kind, value }) };
}

/** Fails on any accessibility violation axe finds on the page as it is now. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const summary = results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(summary).toEqual([]);
}
