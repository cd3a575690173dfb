// The library controller over 5,000 books (40 pages each on average) beside
// reading the same records straight from the box store, in the same run; then,
// in Chromium, a keystroke in the library's search field until the filtered
// list is on screen, against the same keystrokes in a library of 50 books.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/app';
import { startHost } from '../../host/server';
import { ProviderContainer } from '../../src/core/state/container';
import { BookModel, BookModelAdapter } from '../../src/features/library/models/book-model';
import { libraryControllerProvider, LibraryController, type LibraryDeps } from '../../src/features/library/providers/library-controller';
import { joinBookContent } from '../../src/features/library/services/library-import-service';
import type { Box } from '../../src/platform/box-store/box';
import { BoxStore } from '../../src/platform/box-store/box-store';
import { defaultAppConfig } from '../../src/platform/config';
import { NodeBoxFiles } from '../../src/platform/node/node-box-files';
import { systemClock } from '../../src/platform/system-clock';
import { medians, printVerdicts, verdict, verdictLine, type Verdict } from '../measure';
import { openAppWithLibrary } from '../tab-library';

const bookCount = 5000;
/**
 * Indexed by book number modulo ten, so the word in a title and the number after it are tied: book
 * 4 is "كتاب 4", book 36 is "notes 36", and "library" goes only with multiples of ten. The search
 * queries in searchBench build on these titles.
 */
const words = ['library', 'lecture', 'physics', 'history', 'كتاب', 'المدرسة', 'notes', 'chapter', 'الدرس', 'summary'];

/**
 * Depends on nothing but i, so calling it twice for one book gives the same id and content. Book
 * 12 gets 32 pages, the title "physics 12" and, as 12 divides by 3, "Category 5" (12 % 7).
 */
function book(i: number): BookModel {
  // 20 to 60 pages, 40 on average, of a few short paragraphs each.
  const pages = Array.from({ length: 20 + (i % 41) }, (_, p) => `Page text ${p + 1} of book ${i}. ${words[(i + p) % words.length]} paragraph.\nA second line.`);
  return new BookModel({
    id: `book-${String(i).padStart(5, '0')}`,
    title: `${words[i % words.length]} ${i}`,
    content: joinBookContent(pages),
    lastModified: new Date(1766300000000 + i * 1000),
    category: i % 3 ? 'Uncategorized' : `Category ${i % 7}`,
    isFavorite: i % 11 === 0,
    pages,
  });
}

/**
 * Filled in the order the measures run. The order matters at the end: printVerdicts names the
 * first missed goal in this list.
 */
const verdicts: Verdict[] = [];

/**
 * Judges measured over baseline, where goal is the highest ratio allowed, bound included: 3 ms
 * against 2 ms is 1.50x and still meets a goal of 1.5.
 */
function line(label: string, measured: number, baseline: number, baselineName: string, goal: number): void {
  const result = verdict(label, measured / baseline, baselineName, { atMost: goal });
  verdicts.push(result);
  console.log(`${label}: ${measured.toFixed(3)} ms, baseline ${baseline.toFixed(3)} ms`);
  console.log(`  ${verdictLine(result)}`);
}

async function makeLibrary(dir: string, count: number): Promise<void> {
  const store = new BoxStore(new NodeBoxFiles(dir));
  store.registerAdapter(new BookModelAdapter());
  const box = await store.openBox<BookModel>('library_box');
  // Writes in batches of 50, the last one cut to what remains: a count of 120 would give 50, 50
  // and 20. Each key is the id of the book stored under it.
  for (let i = 0; i < count; i += 50) await box.putAll(new Map(Array.from({ length: Math.min(50, count - i) }, (_, j) => [book(i + j).id, book(i + j)])));
  const settings = await store.openBox('settings_box');
  // The same seven names that book() hands out through i % 7; a change to one needs the other.
  await settings.put(
    'categories',
    Array.from({ length: 7 }, (_, c) => `Category ${c}`),
  );
  // Closed before returning, because controllerBench opens the same directory with a store of its
  // own and searchBench reads the library file straight from disk.
  await store.closeAll();
}

async function controllerBench(dir: string): Promise<void> {
  const store = new BoxStore(new NodeBoxFiles(dir));
  store.registerAdapter(new BookModelAdapter());
  const books = await store.openBox<BookModel>('library_box');
  const settings = await store.openBox('settings_box');
  const deps: LibraryDeps = { bookBox: books, settingsBox: settings, clock: systemClock, newId: () => crypto.randomUUID() };
  // The baseline for all three measures. It answers an array, not a number, so medians times the
  // call itself instead of taking the answer as a time.
  const rawRead = (bookBox: Box<BookModel>, settingsBox: Box<unknown>) => {
    const all = bookBox.values;
    const categories = settingsBox.get('categories');
    const pinned = settingsBox.get('pinned_categories');
    return [all, categories, pinned];
  };

  // Each run makes its own container and controller over the boxes already open, so opening the
  // files is in neither time.
  const [load, raw] = await medians(
    15,
    () =>
      new ProviderContainer({ overrides: [libraryControllerProvider.overrideWith(() => new LibraryController(() => deps))] }).read(libraryControllerProvider),
    () => rawRead(books, settings),
  );
  line(`controller load (${bookCount} books)`, load, raw, 'reading the same records from the box store', 1.5);

  const container = new ProviderContainer({ overrides: [libraryControllerProvider.overrideWith(() => new LibraryController(() => deps))] });
  const controller = container.notifier(libraryControllerProvider);
  const id = books.keys[Math.floor(bookCount / 2)] as string;
  const record = books.get(id)!;
  // Both sides work on the same book in turn, 16 times each with the warm-up.
  const [change, rawChange] = await medians(
    15,
    () => controller.toggleFavorite(id),
    async () => {
      // Flipped before each put, so the baseline too stores a changed record every time.
      record.isFavorite = !record.isFavorite;
      await books.put(id, record);
      rawRead(books, settings);
    },
  );
  line('one change stored and the library reloaded', change, rawChange, 'the same put and read on the box store', 1.5);
  const [reload, rawAgain] = await medians(
    15,
    () => controller.loadData(),
    () => rawRead(books, settings),
  );
  line('reload after a change', reload, rawAgain, 'reading the same records from the box store', 1.5);
  await store.closeAll();
}

/** Milliseconds from a typed character in the search field to the next frame after the list changed. */
async function keystrokes(page: Page, text: string): Promise<number[]> {
  const search = page.getByRole('textbox', { name: 'Search library' });
  // Clears what the query before left, then waits, so that the redraw this causes isn't taken for
  // the answer to the first character.
  await search.fill('');
  await page.waitForTimeout(300);
  await search.focus();
  const times: number[] = [];
  for (const char of text) {
    // Armed before the character is typed, once for each character, as the listener below removes
    // itself after one event.
    await page.evaluate(() => {
      const w = window as unknown as { keyLatency?: number | null };
      // Null means still waiting. Without this reset the value of the previous character would end
      // the wait below at once.
      w.keyLatency = null;
      let start = 0;
      const content = document.querySelector('.library-content')!;
      // Only the first change counts. The frame callback runs before the browser paints, so the
      // timeout inside it moves the end of the measure past that frame's work.
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.keyLatency = performance.now() - start), 0));
      });
      // Typed characters outside the keyboard layout come as input alone, without a key event.
      document.addEventListener(
        'beforeinput',
        () => {
          start = performance.now();
          // Observing starts only with the keystroke, so earlier changes to the list can't end the
          // measure.
          observer.observe(content, { childList: true, subtree: true, characterData: true });
          // A keystroke that leaves the list as it was draws nothing: not counted.
          setTimeout(() => {
            if (w.keyLatency != null) return;
            observer.disconnect();
            w.keyLatency = -1;
          }, 1000);
        },
        { capture: true, once: true },
      );
    });
    await page.keyboard.type(char);
    await page.waitForFunction(() => (window as unknown as { keyLatency?: number | null }).keyLatency != null);
    const latency = await page.evaluate(() => (window as unknown as { keyLatency: number }).keyLatency);
    // Negative values are dropped, so the result can be shorter than the text.
    if (latency >= 0) times.push(latency);
  }
  return times;
}

async function searchBench(dir: string, smallDir: string): Promise<void> {
  const dist = resolve(import.meta.dirname, '../../dist');
  // Returning here leaves the verdicts of controllerBench in place, so the run still ends with a
  // summary.
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('search keystroke: skipped (build the app first: npm run build)');
    return;
  }
  const seeds = { large: readFileSync(join(dir, 'library_box.hive')), small: readFileSync(join(smallDir, 'library_box.hive')) };
  const host = await startHost({ port: 0, localNetworkPorts: [], app: defaultAppConfig }, { distDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const measure = async (size: keyof typeof seeds) => {
      // A context of its own for each size keeps the stored library of one out of the other.
      const context = await browser.newContext({ locale: 'en-US' });
      const page = await context.newPage();
      // Answered by Playwright, not by the host, and set up before the app is opened, since
      // opening it asks for this address.
      await page.route('**/__library_seed', (route) => route.fulfill({ body: seeds[size] }));
      await openAppWithLibrary(page, host.launchUrl('/'), '/__library_seed');
      await page.getByRole('textbox', { name: 'Search library' }).waitFor();
      // Each query narrows the list keystroke by keystroke.
      const times = [...(await keystrokes(page, 'library 12')), ...(await keystrokes(page, 'كتاب 4')), ...(await keystrokes(page, 'notes 3'))];
      await context.close();
      // Sorted here because the callers rely on it: the median takes the middle element and the
      // slowest is the last.
      return times.sort((a, b) => a - b);
    };
    const small = await measure('small');
    const full = await measure('large');
    const median = (list: number[]) => list[Math.floor(list.length / 2)]!;
    line(`search keystroke, median (${bookCount} books)`, median(full), median(small), `the same keystrokes in a library of ${smallCount} books`, 3);
    const slowest = full.at(-1)!;
    // Judged by the absolute limit alone; the ratio is only shown. A slowest of 40 ms against 8 ms
    // prints 5.00x and still meets the goal.
    const slowestVerdict = verdict(
      `search keystroke, slowest of ${full.length}`,
      slowest / small.at(-1)!,
      `the slowest in the library of ${smallCount} books`,
      {
        limit: `under 50 ms; slowest ${slowest.toFixed(1)} ms`,
        met: slowest < 50,
      },
    );
    verdicts.push(slowestVerdict);
    console.log(`  ${verdictLine(slowestVerdict)}`);
  } finally {
    await browser.close();
    await host.close();
  }
}

/**
 * Read inside searchBench above, so it must be set before that function is called.
 */
const smallCount = 50;
const dir = mkdtempSync(join(tmpdir(), 'library-bench-'));
const smallDir = mkdtempSync(join(tmpdir(), 'library-bench-small-'));
try {
  await makeLibrary(dir, bookCount);
  await makeLibrary(smallDir, smallCount);
  await controllerBench(dir);
  await searchBench(dir, smallDir);
  // Must stay the last line printed, as the summary is gathered from there. If a step above
  // throws, there is no summary, but both directories are still removed.
  printVerdicts(verdicts);
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(smallDir, { recursive: true, force: true });
}
