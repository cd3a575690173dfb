// Start-up: from opening the launch address to a usable home screen (the Home tab's
// first control on screen and focusable, the page answering), and the JS heap then;
// against a minimal React page built the same way and served by the same host through
// its launch address. Each run opens a fresh browser context; the two pages take turns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/support/app';
import { startHost, type Host } from '../../host/server';
import { defaultAppConfig } from '../../src/platform/config';
import { printVerdicts, verdict, verdictLine } from '../measure';

const runs = Number(process.env.START_UP_RUNS ?? 15);
const root = resolve(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'start-up-bench-'));

/** The app as `npm run build` makes it, and the minimal page with the same build settings. */
async function buildPages(): Promise<{ app: string; minimal: string }> {
  const app = join(work, 'app');
  const minimal = join(work, 'minimal');
  await build({ root, logLevel: 'error', build: { outDir: app, emptyOutDir: true } });
  await build({
    root: join(import.meta.dirname, 'minimal'),
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: minimal, emptyOutDir: true, sourcemap: true, target: 'es2023' },
  });
  return { app, minimal };
}

/**
 * In the page, before its scripts: marks when the first control of the main region is
 * shown and focusable and the page answers. Kept as text: a compiled function would
 * carry the compiler's helpers, which the page does not have.
 */
const watchForUsable = `
  const check = () => {
    const control = document.querySelector('main button:not([disabled])');
    if (!control || control.closest('[hidden]')) return false;
    control.focus();
    if (document.activeElement !== control) return false;
    // The frame that shows it, then a task: a page still busy with its start answers late.
    requestAnimationFrame(() =>
      setTimeout(() => {
        window.usableAt = performance.now();
        window.heapAtUsable = performance.memory.usedJSHeapSize;
      }, 0),
    );
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  document.addEventListener('DOMContentLoaded', () => {
    if (!check()) observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
`;

interface Run {
  ms: number;
  heapBytes: number;
}

async function openOnce(browser: Browser, host: Host): Promise<Run> {
  const context = await browser.newContext({ locale: 'en-US' });
  try {
    await context.addInitScript({ content: watchForUsable });
    const page = await context.newPage();
    await page.goto(host.launchUrl('/'), { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt !== undefined, null, { timeout: 60_000 });
    // Counted from the start of navigation, the launch address's redirect included.
    const run = await page.evaluate(() => {
      const w = window as unknown as { usableAt: number; heapAtUsable: number };
      return { ms: w.usableAt, heapBytes: w.heapAtUsable };
    });
    return run;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const pages = await buildPages();
const hosts = {
  app: await startHost({ port: 0, localNetworkPorts: [], app: defaultAppConfig }, { distDir: pages.app }),
  minimal: await startHost({ port: 0, localNetworkPorts: [], app: defaultAppConfig }, { distDir: pages.minimal }),
};
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'],
});
try {
  const results: Record<keyof typeof hosts, Run[]> = { app: [], minimal: [] };
  // One warm-up of each, not counted: the browser's own first start is no page's.
  for (let i = 0; i <= runs; i++) {
    for (const name of ['app', 'minimal'] as const) {
      const run = await openOnce(browser, hosts[name]);
      if (i > 0) results[name].push(run);
    }
  }
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const ms = (name: keyof typeof hosts) => median(results[name].map((r) => r.ms));
  const heap = (name: keyof typeof hosts) => median(results[name].map((r) => r.heapBytes));
  // Each run of the app is set against the minimal page's run beside it: a machine that grows
  // busier or quieter meanwhile moves both sides of a ratio alike.
  const pairs = results.app.map((app, i) => ({ time: app.ms / results.minimal[i]!.ms, heap: app.heapBytes / results.minimal[i]!.heapBytes }));
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[Math.floor(sorted.length / 4)]!.toFixed(2)}x to ${sorted[Math.floor((sorted.length * 3) / 4)]!.toFixed(2)}x`;
  };
  console.log(`${runs} runs each, medians`);
  console.log(`app:          usable after ${ms('app').toFixed(0)} ms, JS heap ${mb(heap('app'))}`);
  console.log(`minimal page: usable after ${ms('minimal').toFixed(0)} ms, JS heap ${mb(heap('minimal'))}`);
  console.log(`ratio of each pair, middle half: time ${spread(pairs.map((p) => p.time))}, heap ${spread(pairs.map((p) => p.heap))}`);
  const baseline = 'a minimal React page served the same way';
  const time = verdict('time to a usable home screen', median(pairs.map((p) => p.time)), baseline, { atMost: 2 });
  const memory = verdict('JS heap at that moment', median(pairs.map((p) => p.heap)), baseline, { atMost: 2 });
  console.log(verdictLine(time));
  console.log(verdictLine(memory));
  printVerdicts([time, memory]);
} finally {
  await browser.close();
  await hosts.app.close();
  await hosts.minimal.close();
  rmSync(work, { recursive: true, force: true });
}
