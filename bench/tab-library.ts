// Puts a library into the real tab's storage, as the benchmarks that drive Chromium need it.
import type { Page } from 'playwright-core';

/**
 * Opens the app at `launchUrl` (which lets this browser in), then, with the app
 * away, writes the box file fetched from `source` on the app's origin into its
 * private storage, and opens the app again on its Library tab.
 */
export async function openAppWithLibrary(page: Page, launchUrl: string, source: string): Promise<void> {
  await page.goto(launchUrl);
  await page.getByRole('tab', { name: 'Library', exact: true }).waitFor();
  await page.goto(new URL('/manifest.webmanifest', launchUrl).href);
  await page.evaluate(async (from) => {
    const bytes = new Uint8Array(await (await fetch(from)).arrayBuffer());
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await documents.getFileHandle('library_box.hive', { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  }, source);
  await page.goto(new URL('/', launchUrl).href);
  await page.getByRole('tab', { name: 'Library', exact: true }).click();
}
