import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HistoryModel } from '../src/features/history/models/history-model';
import { historyBoxWithOddRecord } from '../test/support/history-records';
import { expectNoAxeViolations, launchApp, type RunningApp } from './support/app';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Writes files of the origin-private file system from a page of the app's
 * origin that is not the app, so no box is open; a file the closing app
 * still holds is tried again, for a few seconds at most.
 */
async function writeOpfsFiles(page: Page, files: Record<string, number[]>): Promise<void> {
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, bytes] of Object.entries(entries)) {
      const [folder, name] = path.split('/') as [string, string];
      const dir = await root.getDirectoryHandle(folder, { create: true });
      for (let attempt = 0; ; attempt++) {
        try {
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
          break;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((done) => setTimeout(done, 100));
        }
      }
    }
  }, files);
}

const temporaryFileExists = (page: Page, name: string) =>
  page.evaluate(async (file) => {
    try {
      await (await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary')).getFileHandle(file);
      return true;
    } catch {
      return false;
    }
  }, name);

describe('the History tab with an entry that cannot be read', () => {
  it('lists it beside the entry that reads, keeps every temporary file at start, and deletes it only when the user asks', async () => {
    app = await launchApp();
    const { page, host } = app;
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');

    // Away from the app, so its boxes are closed: a history with one odd record, and a file left in the temporary folder.
    await page.goto(`${host.url}manifest.webmanifest`);
    const done = new HistoryModel({
      id: 'done-hash',
      fileName: 'done.pdf',
      filePath: '/gone/done.pdf',
      totalPages: 2,
      lastAttempt: new Date(),
      isCompleted: true,
    });
    done.extractedPages = 2;
    done.extractedTextBlocks = ['one', 'two'];
    await writeOpfsFiles(page, {
      'documents/history_box.hive': [...historyBoxWithOddRecord([done], 'odd-hash')],
      'temporary/left.pdf': [1, 2, 3],
    });
    await page.goto(host.launchUrl('/'));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');

    await page.getByRole('tab', { name: 'History' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('History');
    await expect.poll(() => page.getByRole('button', { name: /^done\.pdf, Completed, Pages: 2\/2/ }).count()).toBe(1);
    await expect.poll(() => page.getByText('This entry cannot be read. It is kept as it is.').isVisible()).toBe(true);
    await expectNoAxeViolations(page);
    // The start-up cleanup could not tell the unfinished inputs, so it kept the file.
    expect(await temporaryFileExists(page, 'left.pdf')).toBe(true);

    const remove = page.getByRole('button', { name: 'Delete: Unreadable entry' });
    await remove.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Delete File' });
    await expect.poll(() => confirm.count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await expectNoAxeViolations(page);
    await confirm.getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => remove.count()).toBe(0);
    // The row it deleted is gone: the screen's heading takes the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('History');
    expect(await page.getByRole('button', { name: /^done\.pdf, Completed/ }).count()).toBe(1);

    await page.reload();
    await page.getByRole('tab', { name: 'History' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: /^done\.pdf, Completed/ }).count()).toBe(1);
    expect(await page.getByText('Unreadable entry').count()).toBe(0);
  });
});
