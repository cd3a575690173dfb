/*
 * Drives the reading screen in a browser through a harness and checks what a user sees, hears and
 * can press there. Each test opens a new harness with the same three pages, acts by keyboard,
 * mouse or frame message, and then polls the shown page and the list of spoken texts until they
 * settle. The running app sits in one module variable that openReader fills and the afterEach hook
 * closes, so a test opens the reader once, before anything else. Formatted pages live in iframes,
 * and a test waits for the frame of a given page number before it touches the content.
 */
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, storedPreference, type RunningApp } from './support/app';
import { launchReaderHarness, loadedFrame, pressLeavingFrame, shownPage } from './support/reader-harness';

/**
 * Each entry after the heading tries another way to run script or leave the page: a script
 * element, an error handler, a javascript: link and a form. Most set `hacked` on the frame and on
 * its parent, the link only on its own window, so the test has to look at both windows. The
 * visible words are also the blocks compared at the end of that test.
 */
const hostilePage = [
  '<h2>Third page</h2>',
  '<script>window.hacked = "script"; parent.hacked = "script";</script>',
  '<p>Picture <img src="x" onerror="window.hacked = \'img\'; parent.hacked = \'img\'"> here</p>',
  '<p><a href="javascript:window.hacked=\'link\'">Bad link</a></p>',
  '<form action="https://evil.example/"><p>Form text</p><input name="q"></form>',
].join('');

const pages = [
  'First page text.\nSecond paragraph of the first page.',
  '<h1>Second</h1><p>Formatted <a href="zarel-filter://page/3/3">Topic three</a> and <a href="https://example.org/">a site</a>.</p>',
  hostilePage,
];

let app: RunningApp | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before the harness was up. Clearing the variable
  // keeps the next run of the hook from closing the same app twice.
  await app?.close();
  app = null;
});

/**
 * An expectedPageCount above the three given pages puts the screen in the state where extraction
 * is still running.
 */
async function openReader(options: { locale?: string; storage?: Record<string, string>; expectedPageCount?: number; speechMs?: number } = {}) {
  app = await launchReaderHarness({
    locale: options.locale,
    storage: options.storage,
    setup: { pages, expectedPageCount: options.expectedPageCount, speechMs: options.speechMs },
  });
  return app.page;
}

/**
 * Announcements and text read aloud land in the same list, and entries stay in it. A test can
 * therefore look for a message some steps after it was spoken, but it cannot tell from `toContain`
 * when that happened.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
const pageController = (page: Page) => page.getByRole('slider');

/**
 * The page number in the title keeps the selector from matching the frame of another page. The
 * title is English, so the Arabic test builds its own selector.
 */
const formattedFrame = (page: Page, number: number): Promise<Frame> => loadedFrame(page, `iframe[title="Formatted page ${number}"]`);

describe('reading screen', () => {
  it('turns pages by keyboard, swipe and page controller, announcing each', async () => {
    const page = await openReader();
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Extracted Text' }).count()).toBe(1);
    await expect.poll(() => shownPage(page)).toContain('Page 1 of 3');
    expect(await page.getByText('Second paragraph of the first page.').count()).toBe(1);
    await expectNoAxeViolations(page);

    // Enter and Backspace turn pages while focus is not on a control.
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownPage(page)).toContain('Page 2 of 3');
    await expect.poll(() => spoken(page)).toContain('Page 2 of 3');
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Backspace');
    await expect.poll(() => shownPage(page)).toContain('Page 1 of 3');
    await expect.poll(() => spoken(page)).toContain('Page 1 of 3');

    // Enter on a focused button presses the button instead.
    await page.getByRole('button', { name: 'Go to Page' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog', { name: 'Go to Page' }).count()).toBe(1);
    // Read once the dialog is open, when the Enter has already been handled: still being on page 1
    // shows that the same key press did not turn the page too.
    expect(await shownPage(page)).toContain('Page 1 of 3');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A swipe towards the start edge goes forward.
    const body = (await page.locator('.reading-list').boundingBox())!;
    const y = body.y + 40;
    // The drag runs from 20 pixels inside the right edge to 20 pixels inside the left one. In a
    // list 800 wide starting at 0 that is 780, then 400, then 20, in four moves, so the screen
    // gets a series of pointer moves and not one jump.
    await page.mouse.move(body.x + body.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(body.x + body.width / 2, y, { steps: 2 });
    await page.mouse.move(body.x + 20, y, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => shownPage(page)).toContain('Page 2 of 3');

    // The page controller is adjustable with the arrow keys, as its name says: down is the next page.
    await pageController(page).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => shownPage(page)).toContain('Page 3 of 3');
    expect(await pageController(page).getAttribute('aria-valuenow')).toBe('3');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => shownPage(page)).toContain('Page 2 of 3');
    await expect.poll(() => spoken(page)).toContain('Page 3 of 3');
    // Home and End jump to the ends: from page 2 to 1, then from 1 straight to 3 without stopping
    // at 2.
    await page.keyboard.press('Home');
    await expect.poll(() => shownPage(page)).toContain('Page 1 of 3');
    await page.keyboard.press('End');
    await expect.poll(() => shownPage(page)).toContain('Page 3 of 3');
  });

  it('reads aloud and goes on to the next page with continuous reading', async () => {
    // The preference is stored before launch, so the screen starts with continuous reading on. No
    // key or click turns the page in this test.
    const page = await openReader({ storage: storedPreference('continuousReading', 'bool', true), speechMs: 2500 });
    await page.getByRole('button', { name: 'Read Aloud' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Stop Reading' }).count()).toBe(1);
    await expectNoAxeViolations(page);
    // The turn comes only after page 1 has been read, which takes longer than the default wait of
    // a poll.
    await expect.poll(() => shownPage(page), { timeout: 10000 }).toContain('Page 2 of 3');
    // A spoken entry may hold more than this fragment, hence the partial match, which needs
    // `toContainEqual` because `toContain` compares strictly. The words also show that tags are
    // dropped: the link contributes just its text.
    await expect.poll(() => spoken(page), { timeout: 10000 }).toContainEqual(expect.stringContaining('Formatted Topic three'));
    expect(await spoken(page)).toContainEqual(expect.stringContaining('First page text.'));
    // The automatic turn is not announced.
    expect(await spoken(page)).not.toContain('Page 2 of 3');
    // Alt+Shift+R stands in for Meta+R, which the desktop keeps.
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Alt+Shift+R');
    // Pausing leaves a "Play" button; "Read Aloud" comes back only after reading is stopped.
    await expect.poll(() => page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Stop Reading' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Read Aloud' }).count()).toBe(1);
  });

  it('follows a topic link, opens other links outside and runs nothing of a hostile page', async () => {
    const page = await openReader();
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Enter');
    const second = await formattedFrame(page, 2);
    await second.getByRole('link', { name: 'a site' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls)).toEqual(['https://example.org/']);
    // The link was reported as opened outside, and the frame must still hold its own document, not
    // the linked site.
    expect(second.url()).toBe('about:srcdoc');
    await second.getByRole('link', { name: 'Topic three' }).click();
    await expect.poll(() => page.getByText('Filter Active: 3 - 3').count()).toBe(1);
    expect(await shownPage(page)).toContain('Page 3 of 3');

    const third = await formattedFrame(page, 3);
    await expect.poll(() => third.getByRole('heading', { name: 'Third page' }).count()).toBe(1);
    await third.getByText('Bad link').click();
    await third.getByText('Form text').click();
    // The checks below expect that nothing happened, so there is no change to poll for. The pause
    // gives handlers started by the two clicks time to run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { hacked?: string }).hacked)).toBeUndefined();
    expect(await third.evaluate(() => (window as unknown as { hacked?: string }).hacked)).toBeUndefined();
    // Scripts with a nonce are left out of the count, so the frame may carry such a script of its
    // own; the one in the test page has none and would be counted.
    expect(await third.evaluate(() => document.querySelectorAll('script:not([nonce]), [onerror], form, input, a[href^="javascript"]').length)).toBe(0);
    expect(third.url()).toBe('about:srcdoc');
    await expectNoAxeViolations(page);

    // The range confines the keys; closing it frees them.
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Backspace');
    expect(await shownPage(page)).toContain('Page 3 of 3');
    await page.getByRole('button', { name: 'Close Filter' }).click();
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Backspace');
    await expect.poll(() => shownPage(page)).toContain('Page 2 of 3');

    // The sanitizer keeps what paragraph editing counts, in order.
    const blocks = await page.evaluate((hostile) => {
      const tools = (window as unknown as { readerTools: { sanitizedBlocks(p: string): string[]; storedBlocks(p: string): string[] } }).readerTools;
      return { sanitized: tools.sanitizedBlocks(hostile), stored: tools.storedBlocks(hostile) };
    }, hostilePage);
    expect(blocks.sanitized).toEqual(blocks.stored);
    // The script and the input add no block. Removing the picture leaves two spaces between
    // "Picture" and "here", which must come out as one.
    expect(blocks.stored).toEqual(['Third page', 'Picture here', 'Bad link', 'Form text']);
  });

  it('asks before leaving an unsaved document', async () => {
    const page = await openReader();
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Unsaved File' }).count()).toBe(1);
    await expectNoAxeViolations(page);
    // Nothing is said of leaving while the user is still asked, nor after "No".
    expect(await spoken(page)).not.toContain('Home');
    await page.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('heading', { level: 1, name: 'Extracted Text' }).count()).toBe(1);
    expect(await spoken(page)).not.toContain('Home');
    // Escape is pressed a second time to show that answering "No" does not switch the question
    // off.
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Harness' }).count()).toBe(1);
    // Once left, the screen it led to is named.
    await expect.poll(() => spoken(page)).toContain('Home');
  });

  it('reads in Arabic, right to left', async () => {
    const page = await openReader({ locale: 'ar-EG' });
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'النص المستخرج' }).count()).toBe(1);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    await expectNoAxeViolations(page);
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => spoken(page)).toContain('صفحة 2 من 3');
    await expect.poll(() => page.locator('iframe[title="الصفحة المنسقة 2"]').count()).toBe(1);
    // Any iframe will do here, since the line before has found the one for page 2. It must have
    // loaded before the accessibility check can cover its content.
    await loadedFrame(page, 'iframe');
    await expectNoAxeViolations(page);
  });

  it('opens the paragraph actions by keyboard and by a held pointer, also inside a formatted page', async () => {
    const page = await openReader();
    // A locator is looked up anew on each use, so this one can be made before the dialog exists
    // and serve for every opening and closing below.
    const editor = page.getByRole('dialog', { name: 'Edit Paragraph' });
    // Without a book the only action, editing, opens at once.
    await page.getByText('First page text.').focus();
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => editor.count()).toBe(1);
    expect(await editor.getByRole('textbox', { name: 'Edit Paragraph' }).inputValue()).toBe('First page text.');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);

    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Enter');
    const frame = await formattedFrame(page, 2);
    const box = (await frame.locator('h1').boundingBox())!;
    // Playwright gives the box of an element inside a frame in coordinates of the main page, so
    // the mouse can use them without adding the frame's offset.
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // The hold is what opens the editor. The short click on the same heading further down only
    // brings focus into the frame.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => editor.count()).toBe(1);
    expect(await editor.getByRole('textbox').inputValue()).toBe('Second');
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => editor.count()).toBe(0);

    // The reading keys work while focus is inside the page.
    await frame.locator('h1').click();
    await pressLeavingFrame(page, frame, 'Enter');
    await expect.poll(() => shownPage(page)).toContain('Page 3 of 3');
  });

  it('takes frame messages only from the shown page frame', async () => {
    const page = await openReader();
    // Both messages come from the top window, not from a page frame. Had the first been accepted,
    // a filter for 3 - 3 would show; had the second, the Enter below would lead from page 2 to 3
    // and the wait for frame 2 would fail.
    await page.evaluate(() => {
      window.postMessage({ channel: 'ZarelLink', href: 'zarel-filter://page/3/3' }, '*');
      window.postMessage(
        { channel: 'ZarelKey', key: 'Enter', code: 'Enter', metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, repeat: false },
        '*',
      );
    });
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Enter');
    const frame = await formattedFrame(page, 2);
    // A message of the wrong shape from the right frame is dropped too.
    await frame.evaluate(() => {
      parent.postMessage({ channel: 'ZarelLink', href: 42 }, '*');
      parent.postMessage({ channel: 'BookmarkChannel', message: '{"index":"x"}' }, '*');
    });
    await page.waitForTimeout(300);
    expect(await shownPage(page)).toContain('Page 2 of 3');
    expect(await page.getByText(/Filter Active/).count()).toBe(0);
    // An empty status region shows that the malformed messages did not lead to a notice either.
    expect(await page.getByRole('status').textContent()).toBe('');
  });

  it('shows extraction progress and holds back export and chat while pages are missing', async () => {
    const page = await openReader({ expectedPageCount: 5 });
    // Three of five pages are there, so the work in progress is pages 4 to 5.
    await expect.poll(() => page.getByText(/Processing page 4 - 5 of 5 - Estimated time remaining: /).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Export Options' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Ask Zarel' }).isDisabled()).toBe(true);
    await expectNoAxeViolations(page);
    await page.getByRole('heading', { level: 1 }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Exit Processing?' }).count()).toBe(1);
  });
});
