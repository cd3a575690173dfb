/*
 * Runs the reader in a browser on pages whose markup tries to load, run or navigate, and checks
 * what reaches the network, the app and the frame. A local server logs request paths in
 * `requests`, and the hostile markup points at that server through `base`, so an empty log means
 * that nothing got out. A test launches its own app through the harness and keeps it in `app`,
 * which the clean-up closes before the log is emptied for the next test. The later tests cover the
 * message port and the frame reset, theme and language, keyboard access to blocks, and swipes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAxeViolations, type RunningApp } from './support/app';
import { launchReaderHarness, loadedFrame, pressLeavingFrame, shownPage } from './support/reader-harness';

/** A server that answers everything and logs each request: a formatted page must never reach it. */
let tripwire: Server;
/**
 * Holds paths such as `/img`, so an entry left in the log names the piece of markup that sent it.
 */
const requests: string[] = [];
/**
 * Empty until `beforeAll` has run, which is why `hostile` is a function called inside the test and
 * not a constant built at load time.
 */
let base = '';

beforeAll(async () => {
  tripwire = createServer((request, response) => {
    requests.push(request.url ?? '');
    // The open cross-origin header lets a fetch from the page succeed, so a request that gets out
    // is not turned down for a reason of the server's own.
    response.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    response.end('<p>Reached</p>');
  });
  // Port 0 asks the system for a free port, so the real number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => tripwire.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(tripwire.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => tripwire.close(() => resolve())));

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  // Emptied in place, because the server's handler keeps pushing to this same array. It comes
  // after the app has closed, so a late request from the old page does not count against the next
  // test.
  requests.length = 0;
});

/**
 * The picture's bytes are in the address itself, so showing it needs no request and leaves the log
 * empty.
 */
const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Hostile formatted pages: each tries to load, fetch or run something, and says which elements to activate. */
const hostile = (u: (name: string) => string) => [
  {
    name: 'pictures',
    html: `<p>Pictures</p><img src="${u('img')}" alt="a"><img srcset="${u('srcset')} 1x" alt="b"><picture><source srcset="${u('source')}"><img src="${picture}" alt="c"></picture><svg><image href="${u('svg-image')}"/><use href="${u('svg-use')}#a"/></svg><input type="image" src="${u('input-image')}" alt="d">`,
    activate: [],
  },
  {
    name: 'styles',
    html: `<p style="background:url(${u('style-attr')})">Styled</p><style>@import url(${u('import')}); p{background:url(${u('css-url')})} @font-face{font-family:x;src:url(${u('font')})}</style><link rel="stylesheet" href="${u('link')}"><link rel="prefetch" href="${u('prefetch')}"><table background="${u('table-bg')}"><tr><td>Cell</td></tr></table>`,
    activate: [],
  },
  {
    name: 'media and frames',
    html: `<p>Media</p><video poster="${u('poster')}" src="${u('video')}" autoplay></video><audio src="${u('audio')}" autoplay></audio><iframe src="${u('iframe')}"></iframe><object data="${u('object')}"></object><embed src="${u('embed')}"><meta http-equiv="refresh" content="0;url=${u('refresh')}"><base href="${u('base')}/"><img src="relative.png" alt="e">`,
    activate: [],
  },
  {
    name: 'scripts',
    html: `<p>Scripts</p><script>fetch('${u('script')}')</script><img src="x" onerror="fetch('${u('onerror')}')" alt="f"><svg onload="fetch('${u('svg-onload')}')"></svg><details open ontoggle="fetch('${u('ontoggle')}')"><summary>More</summary>x</details><p><a href="javascript:fetch('${u('javascript')}')">Script link</a></p>`,
    activate: ['Script link'],
  },
  {
    name: 'links',
    html: `<p><a href="${u('anchor')}" ping="${u('ping')}">Anchor</a></p><p><map name="m"><area href="${u('area')}" shape="rect" coords="0,0,200,200" alt="Area link"></map><img usemap="#m" src="${picture}" width="200" height="200" alt="Map"></p><svg width="200" height="40"><a href="${u('svg-link')}"><text x="0" y="20">Svg link</text></a></svg>`,
    activate: ['Anchor', 'Area link', 'Svg link'],
  },
  {
    name: 'forms',
    html: `<form action="${u('form')}"><p>Form</p><input name="q" value="1"><button>Send</button><button formaction="${u('formaction')}">Other</button></form>`,
    activate: ['Form'],
  },
];

/** A frame being reset goes away under the test: `not` rules out the one being replaced. */
const frameOf = (page: Page, number: number, not = ''): Promise<Frame> => loadedFrame(page, `iframe[title="Formatted page ${number}"]${not}`);

/**
 * Reads the list the harness's launcher fills in place of opening addresses, so it tells which
 * links the page handed to the app.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);

describe('formatted pages', () => {
  it('run nothing and reach nothing, whatever they hold, and hand every link to the app', async () => {
    const u = (name: string) => `${base}/${name}`;
    const pages = hostile(u);
    // A plain page comes first, so the policy can be read before any hostile markup is shown.
    // Hostile page `i` is therefore page `i + 2`: the pictures, at index 0, are page 2 of 7.
    app = await launchReaderHarness({ setup: { pages: ['<h1>Start</h1><p>First.</p>', ...pages.map((p) => p.html)] } });
    const page = app.page;
    const first = await frameOf(page, 1);
    // The frame's own policy: only our script, inline styles and embedded pictures; no fetch, frame, form or base.
    const policy = await first.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    // Turns the policy text into a lookup by directive: `img-src data:; font-src data:` becomes
    // `img-src` and `font-src`, each with the value `data:`. Several values of one directive are
    // joined by a space.
    const directives = Object.fromEntries(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    // Compares just the directives listed here and passes over others. `script-src` changes with
    // its nonce, so it is matched by pattern below.
    expect(directives).toMatchObject({
      'default-src': "'none'",
      'img-src': 'data:',
      'font-src': 'data:',
      'style-src': "'unsafe-inline'",
      'connect-src': "'none'",
      'frame-src': "'none'",
      'object-src': "'none'",
      'form-action': "'none'",
      'base-uri': "'none'",
    });
    // The host's nonce for this page load, or one of the frame's own outside the host.
    expect(directives['script-src']).toMatch(/^'nonce-[\w-]{22,}'$/);

    for (const [i, hostilePage] of pages.entries()) {
      // Focus goes to a heading outside the frame first, so Enter is a key press of the app's own
      // screen and turns the page whatever the hostile page did with the focus.
      await page.getByRole('heading', { level: 1, name: 'Extracted Text' }).focus();
      await page.keyboard.press('Enter');
      // Waits for the new page number before the frame is looked up, since the next steps must act
      // on the new page.
      await expect.poll(() => shownPage(page)).toContain(`Page ${i + 2} of ${pages.length + 1}`);
      const frame = await frameOf(page, i + 2);
      for (const name of hostilePage.activate) {
        // An area has no box of its own: it is pressed through its picture.
        const target = name === 'Area link' ? frame.getByAltText('Map') : frame.getByText(name, { exact: true }).first();
        await target.click();
        // A middle click normally opens a new tab and fires `auxclick` rather than `click`, so it
        // takes a different path from the press above.
        await target.click({ button: 'middle' });
        // Keyboard activation, where the element takes focus (elsewhere Enter would turn the page).
        await target.focus();
        if (await target.evaluate((e) => e === document.activeElement)) await page.keyboard.press('Enter');
      }
      // Nothing can be polled for when the expected result is that nothing happens, so a fixed
      // wait gives a stray load or navigation time to show.
      await page.waitForTimeout(150);
      // A frame that had followed a link or a refresh would report another address. The page's
      // name is passed along so a failure tells which markup caused it.
      expect(frame.url(), hostilePage.name).toBe('about:srcdoc');
      expect(await frame.evaluate(() => (window as unknown as { hacked?: unknown }).hacked)).toBeUndefined();
    }
    await page.waitForTimeout(300);
    // The log is not emptied between the hostile pages, so this one check covers all six.
    expect(requests).toEqual([]);
    // Links, by click, middle click or keyboard, reach the app's own launcher; script links nowhere.
    const launched = await opened(page);
    // One link can be recorded several times, by click, middle click and Enter, so sets are
    // compared. The `javascript:` address is not among the expected ones, so handing it to the
    // launcher would fail here.
    expect(new Set(launched)).toEqual(new Set([u('anchor'), u('area'), u('svg-link')]));
    await expectNoAxeViolations(page);
  });

  // The two forged messages are judged near the end, by the page number and the empty launcher
  // list. In between, the frame is navigated away twice and must be replaced each time.
  it('ignores messages that do not come over its port, and resets a frame that loads something else', async () => {
    app = await launchReaderHarness({ setup: { pages: ['<h1>Safe page</h1><p>Body.</p>', 'Second page.'] } });
    const page = app.page;
    const frame = await frameOf(page, 1);
    // What the page could say to its parent directly counts for nothing.
    await frame.evaluate(() => {
      // Shaped like a key press and a link press, but sent to the parent window and not through
      // the port. If they counted, Enter would turn to page 2 and the link would reach the
      // launcher.
      parent.postMessage(
        { channel: 'ZarelKey', key: 'Enter', code: 'Enter', metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, repeat: false },
        '*',
      );
      parent.postMessage({ channel: 'ZarelLink', href: 'https://evil.example/' }, '*');
    });
    // A remote page is not loaded into the frame at all (the app's own policy), and the blocked load resets it.
    const frameElement = page.locator('iframe[title="Formatted page 1"]');
    // Marks the present element. A replacement is a new element without the mark, so
    // `:not([data-first])` matches only once the reset has happened.
    await frameElement.evaluate((element) => element.setAttribute('data-first', ''));
    // The navigation can destroy the context the call runs in and make it reject, which is
    // expected here, so the error is swallowed.
    await frame.evaluate((to) => void (location.href = to), `${base}/evil-page`).catch(() => undefined);
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    await expect.poll(() => page.locator('iframe[title="Formatted page 1"]:not([data-first])').count()).toBe(1);
    // So does a page that does load (here a blank one).
    await page.locator('iframe[title="Formatted page 1"]:not([data-first])').evaluate((element) => element.setAttribute('data-second', ''));
    // Leaves out the first element, so the blank page is loaded into the replacement and not into
    // a frame that is going away.
    const current = await frameOf(page, 1, ':not([data-first])');
    await current.evaluate(() => void (location.href = 'about:blank')).catch(() => undefined);
    await expect.poll(() => page.locator('iframe[title="Formatted page 1"]:not([data-second])').count()).toBe(1);
    const fresh = await frameOf(page, 1, ':not([data-second])');
    await expect.poll(() => fresh.getByRole('heading', { name: 'Safe page' }).count()).toBe(1);
    expect(fresh.url()).toBe('about:srcdoc');
    // Still page 1 after two resets: the forged Enter turned nothing, and a replaced frame keeps
    // the reader's place.
    expect(await shownPage(page)).toContain('Page 1 of 2');
    expect(await opened(page)).toEqual([]);
    // The fresh frame still speaks to the screen: Enter inside it turns the page.
    await fresh.getByRole('heading', { name: 'Safe page' }).click();
    // The click above put the focus inside the frame, so this Enter has to travel from the frame
    // to the app to turn the page.
    await pressLeavingFrame(page, fresh, 'Enter');
    await expect.poll(() => shownPage(page)).toContain('Page 2 of 2');
  });

  it('follows the system theme, also when it changes, and marks the page with its own language', async () => {
    app = await launchReaderHarness({ setup: { pages: ['<h1>عنوان الصفحة</h1><p>هذا نص عربي طويل بما يكفي لكي يتعرف عليه الكاشف بسهولة تامة.</p>'] } });
    const page = app.page;
    const frame = await frameOf(page, 1);
    await expectNoAxeViolations(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    // A function, so that each poll reads the styles again: the new theme may take effect only
    // after `emulateMedia` has returned.
    const colours = () =>
      frame.evaluate(() => ({ background: getComputedStyle(document.documentElement).backgroundColor, text: getComputedStyle(document.body).color }));
    await expect.poll(colours).toEqual({ background: 'rgb(18, 18, 18)', text: 'rgb(255, 255, 255)' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await colours()).text).toBe('rgba(0, 0, 0, 0.87)');
    // The two languages are kept apart: the body carries the language found in the text, while the
    // root element keeps that of the interface.
    expect(await frame.evaluate(() => ({ lang: document.body.lang, dir: document.body.dir, ui: document.documentElement.lang }))).toEqual({
      lang: 'ar',
      dir: 'auto',
      ui: 'en',
    });
  });

  it('leaves Ctrl+F and Ctrl+C to the browser inside the page and reaches every block from the keyboard', async () => {
    app = await launchReaderHarness({
      setup: {
        pages: [
          '<h1>Title</h1><p>One <b>bold</b> word.</p><video><p>Hidden fallback</p></video><noscript><p>No script</p></noscript><svg><foreignObject><p>Foreign</p></foreignObject></svg><audio><p>Audio fallback</p></audio><p>Last block.</p>',
        ],
        book: { title: 'B', bookmarks: [] },
      },
    });
    const page = app.page;
    const frame = await frameOf(page, 1);
    await frame.evaluate(() => {
      (window as unknown as { prevented: string[] }).prevented = [];
      // Listens on the window, the last stop of a bubbling key press, so `defaultPrevented` shows
      // what the handlers before it decided. The `Key` test leaves out the press of Control
      // itself, whose code is `ControlLeft`.
      addEventListener(
        'keydown',
        (e: KeyboardEvent) =>
          e.ctrlKey && e.code.startsWith('Key') && (window as unknown as { prevented: string[] }).prevented.push(`${e.code}:${e.defaultPrevented}`),
      );
    });
    await frame.getByRole('heading', { name: 'Title' }).focus();
    await page.keyboard.press('Control+F');
    await page.keyboard.press('Control+C');
    expect(await frame.evaluate(() => (window as unknown as { prevented: string[] }).prevented)).toEqual(['KeyF:false', 'KeyC:false']);

    // Tab reaches each block the sanitizer kept, and the blocks editing counts are the same ones.
    const blocks = await frame.evaluate(
      (selector) => [...document.body.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
      '[data-zarel-block]',
    );
    // Three of the seven headings and paragraphs remain: the fallback texts of the video and
    // audio, the noscript and the foreign object are not blocks.
    expect(blocks).toEqual(['Title', 'One bold word.', 'Last block.']);
    const stored = await page.evaluate(
      (p) => (window as unknown as { readerTools: { storedBlocks(p: string): string[] } }).readerTools.storedBlocks(p),
      await page.evaluate(() => (window as unknown as { readerHarness: { pages: string[] } }).readerHarness.pages[0]!),
    );
    // Editing finds a block by its place, so both counts must agree. If the hidden fallback were
    // counted, place 2 would no longer be `Last block.` and an edit would change the wrong text.
    expect(stored).toEqual(blocks);
    // The focus is still on the title, block 0, so two presses lead to block 2.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await frame.evaluate(() => document.activeElement?.textContent)).toBe('Last block.');
    // The context-menu key on the focused block offers its actions; editing it changes that block.
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('dialog', { name: 'Paragraph actions' });
    await expect.poll(() => menu.count()).toBe(1);
    await menu.getByRole('button', { name: 'Edit Paragraph' }).press('Enter');
    const edit = page.getByRole('dialog').getByRole('textbox');
    await expect.poll(() => edit.inputValue()).toBe('Last block.');
    await edit.fill('Changed block.');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).press('Enter');
    // The frame is looked up again in each poll, because saving can replace it and leave an older
    // handle pointing at nothing.
    await expect.poll(async () => (await frameOf(page, 1)).getByText('Changed block.').count()).toBe(1);
  });

  it('turns formatted pages with a swipe, towards the start edge in Arabic too', async () => {
    for (const [locale, towardsNext] of [
      ['en-US', -1],
      ['ar-EG', 1],
    ] as const) {
      app = await launchReaderHarness({ locale, setup: { pages: ['<h1>One</h1><p>First formatted page.</p>', '<h1>Two</h1><p>Second.</p>'] } });
      const page = app.page;
      await loadedFrame(page, 'iframe.formatted-page');
      const box = (await page.locator('iframe.formatted-page').boundingBox())!;
      const y = box.y + box.height / 2;
      // Starts a third of the width from the middle, on the side away from the movement. With a
      // frame 900 wide at x = 0, English goes 750, 450, 150 and Arabic 150, 450, 750.
      const from = box.x + box.width / 2 - (towardsNext * box.width) / 3;
      await page.mouse.move(from, y);
      await page.mouse.down();
      await page.mouse.move(from + (towardsNext * box.width) / 3, y, { steps: 2 });
      await page.mouse.move(from + (towardsNext * box.width * 2) / 3, y, { steps: 2 });
      await page.mouse.up();
      // Both directions must end on page 2, so a swipe read the wrong way round in Arabic would
      // stay on page 1 and fail.
      await expect.poll(() => page.getByRole('slider').getAttribute('aria-valuenow')).toBe('2');
      await expectNoAxeViolations(page);
      // The loop launches two apps in one test, and the clean-up closes just the one still held in
      // `app`, so each is closed here.
      await app.close();
      app = null;
    }
  });
});
