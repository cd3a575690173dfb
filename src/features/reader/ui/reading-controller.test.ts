import { describe, expect, it } from 'vitest';
import { Store } from '../../../core/state/store';
import { RecordingTts } from '../../../platform/memory/recording-tts';
import { VirtualClock } from '../../../platform/memory/virtual-clock';
import { RecordingAudioPlayer } from '../../../platform/memory/recording-audio';
import { defaultSettings, type SettingsFields } from '../../settings/providers/settings-state';
import { readerTexts } from '../../../l10n/texts/reader';
import { readerToolsTexts } from '../../../l10n/texts/reader-tools';
import { ReadingController, type ReadingBook, type ReadingBookChange } from './reading-controller';
import { exchange, pairDevices, startTwoDevices } from '../../../../test/support/sync-device';
import { runKeyCommand } from './reading-commands';
import type { ReadingScope } from './reading-flows';
import type { ReadingKeyInput } from './reading-keys';
import type { LanguageDetectorPort } from '../../../platform/system';

/**
 * Waits one real zero-delay timer, which fires only after the promise callbacks already queued
 * have run, including those they queue in turn. It does not depend on the VirtualClock, so it
 * works whether or not a test advances that clock. Work that waits for a timer of its own needs a
 * longer wait.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a controller over recording ports and returns it together with everything they record.
 * Nothing runs until the test calls start(). Without options there are three short pages, no book
 * and no automatic reading.
 */
function setUp(
  options: {
    pages?: string[];
    settings?: Partial<SettingsFields>;
    book?: ReadingBook;
    /**
     * Left out, this becomes 0. With an empty page list, a count above 0 is what makes the first
     * arriving page count as a fresh extraction that may be read by itself.
     */
    expectedPageCount?: number;
    detect?: (t: string) => string | null;
    /**
     * Replaces the whole detection port, so detect is ignored when this is given. Use it when
     * loading itself must be delayed or must fail.
     */
    detector?: LanguageDetectorPort;
    updateBookPages?: (pages: readonly string[]) => Promise<void>;
    saveReadingState?: (change: ReadingBookChange) => Promise<void>;
    /**
     * Pass the clock of the simulated devices here, so that times stamped by the controller and by
     * the libraries can be compared.
     */
    clock?: VirtualClock;
  } = {},
) {
  const tts = new RecordingTts();
  // Keeps each utterance open until the test calls tts.complete(). If speech ended by itself,
  // isSpeaking could not be observed and no test could pause, stop or turn a page during reading.
  tts.autoComplete = false;
  const player = new RecordingAudioPlayer();
  const clock = options.clock ?? new VirtualClock();
  const announced: string[] = [];
  const logLines: string[] = [];
  const messages: string[] = [];
  // Held in this closure and returned through a function. Returning the variable itself would hand
  // the test a copy fixed at false.
  let backgroundOn = false;
  // Automatic reading is off so that only explicit calls speak. The test's own settings are spread
  // last and can switch it on again.
  const settings: SettingsFields = { ...defaultSettings, autoPlayAudio: false, ...options.settings };
  const pages = new Store<readonly string[]>(options.pages ?? ['One', 'Two', 'Three']);
  const controller = new ReadingController(
    { pagesNotifier: pages, expectedPageCount: options.expectedPageCount ?? 0, book: options.book ?? null, sourceScreenName: 'Home' },
    {
      tts,
      soundPlayer: player,
      activateAudioSession: async () => undefined,
      backgroundExecution: {
        initialize: async () => true,
        isEnabled: () => backgroundOn,
        // The assignment is also the result, so enabling resolves to true.
        enable: async () => (backgroundOn = true),
        // Assigns false and negates it, so disabling resolves to true as well: both calls report
        // success while the flag takes opposite values.
        disable: async () => !(backgroundOn = false),
      },
      languageDetector: options.detector ?? { initialize: async () => undefined, detect: options.detect ?? (() => null) },
      debugLog: { log: (line) => void logLines.push(line) },
      clock,
      // Returns the same object at each call, and setUp returns that object too.
      settings: () => settings,
      texts: () => ({ ...readerTexts.en, ...readerToolsTexts.en, dismiss: 'Dismiss' }),
      announce: (text) => void announced.push(text),
      showMessage: (text) => void messages.push(text),
      updateBookPages: options.updateBookPages,
      saveReadingState: options.saveReadingState,
    },
  );
  return { controller, tts, player, clock, announced, logLines, messages, pages, settings, background: () => backgroundOn };
}

describe('read-aloud', () => {
  it('reads the first page by itself once, and not when pages arrive later', async () => {
    const withPages = setUp({ settings: { autoPlayAudio: true } });
    withPages.controller.start();
    await flush();
    expect(withPages.tts.spoken).toEqual(['One']);
    expect(withPages.controller.state.isSpeaking).toBe(true);
    expect(withPages.background()).toBe(true);

    // Here expectedPageCount stays 0, so the page set after start() is shown but not spoken, even
    // though autoPlayAudio is on.
    const empty = setUp({ pages: [], settings: { autoPlayAudio: true } });
    empty.controller.start();
    await flush();
    empty.pages.set(['Arrived']);
    await flush();
    expect(empty.tts.spoken).toEqual([]);
    expect(empty.controller.state.text).toBe('Arrived');
  });

  it('reads the first page of a fresh extraction when it arrives, once, with "Auto-read results" on', async () => {
    const fresh = setUp({ pages: [], expectedPageCount: 3, settings: { autoPlayAudio: true } });
    fresh.controller.start();
    await flush();
    expect(fresh.tts.spoken).toEqual([]);
    fresh.pages.set(['First']);
    await flush();
    expect(fresh.tts.spoken).toEqual(['First']);
    // The second page extends the list without changing the first. Spoken text must stay at one
    // entry, or every page arriving during an extraction would restart the reading.
    fresh.pages.set(['First', 'Second']);
    await flush();
    expect(fresh.tts.spoken).toEqual(['First']);

    const off = setUp({ pages: [], expectedPageCount: 3 });
    off.controller.start();
    await flush();
    off.pages.set(['First']);
    await flush();
    expect(off.tts.spoken).toEqual([]);
  });

  it('speaks nothing on a blank page and stays idle', async () => {
    const { controller, tts } = setUp({ pages: ['   \n  '] });
    controller.start();
    await controller.speak();
    expect(tts.spoken).toEqual([]);
    expect(controller.state.isSpeaking).toBe(false);
  });

  it('speaks the plain text of a formatted page', async () => {
    // The expected speech shows three rules at once: tags are dropped, the script's content is
    // dropped with them, and heading and paragraph are separated by a blank line.
    const { controller, tts } = setUp({ pages: ['<h1>Title</h1><p>Body <script>x()</script></p>'] });
    controller.start();
    await controller.speak();
    expect(tts.spoken).toEqual(['Title\n\nBody']);
  });

  it('starts in en-US for auto languages, then speaks each page in its detected language', async () => {
    // This detector answers 'ar' as soon as a text has one character in the range U+0600 to
    // U+06FF, and null otherwise.
    const { controller, tts } = setUp({ pages: ['مرحبا بكم'], detect: (t) => (/[\u0600-\u06ff]/.test(t) ? 'ar' : null) });
    controller.start();
    await flush();
    expect(tts.language).toBe('en-US');
    await controller.speak();
    expect(tts.language).toBe('ar');
  });

  it('loads language detection with the screen: the page shown meanwhile gets its language, and speaking waits for it', async () => {
    // A placeholder until the controller calls initialize(), which swaps in the function that
    // really ends the loading. finishLoading() therefore has an effect only after start().
    let finishLoading = () => {};
    let loaded = false;
    const detector: LanguageDetectorPort = {
      // The argument of done is evaluated first, so loaded is already true when code waiting for
      // this promise continues and calls detect.
      initialize: () => new Promise<void>((done) => (finishLoading = () => done(void (loaded = true)))),
      detect: (text) => {
        // Throwing here, instead of answering null, makes a detection attempted before loading has
        // finished visible as a failure.
        if (!loaded) throw new Error('Language detection is not initialised.');
        return /[\u0600-\u06ff]/.test(text) ? 'ar' : null;
      },
    };
    const { controller, tts } = setUp({ pages: ['مرحبا بكم'], detector });
    controller.start();
    expect(controller.state.pageLanguage).toBeNull();
    // Kept as a promise and not awaited yet: speak() waits for the detector, which finishes only
    // through finishLoading() further down, so awaiting here would hang the test.
    const speaking = controller.speak();
    await flush();
    expect(tts.spoken).toEqual([]);
    finishLoading();
    await speaking;
    expect(controller.state.pageLanguage).toBe('ar');
    expect(tts.language).toBe('ar');
    expect(tts.spoken).toEqual(['مرحبا بكم']);
  });

  it('reads in en-US when detection cannot load, and says why in the debug log', async () => {
    const failing: LanguageDetectorPort = {
      initialize: async () => {
        throw new Error('profiles unavailable');
      },
      // Detection stays unusable after the failed load, so no language can come from this port and
      // the fallback has to carry the reading.
      detect: () => {
        throw new Error('Language detection is not initialised.');
      },
    };
    const { controller, tts, logLines } = setUp({ pages: ['مرحبا بكم'], detector: failing });
    controller.start();
    await controller.speak();
    expect(controller.state.pageLanguage).toBeNull();
    expect(tts.language).toBe('en-US');
    expect(tts.spoken).toEqual(['مرحبا بكم']);
    expect(logLines[0]).toBe('Language detection failed: Error: profiles unavailable');
  });

  it('pauses, switching background execution off, and speaks again after a pause', async () => {
    const { controller, tts, background } = setUp();
    controller.start();
    // The same call does three things in this test: from idle it starts reading, during reading it
    // pauses, and after the pause it reads the page then shown.
    await controller.togglePlayPause();
    await flush();
    expect(background()).toBe(true);
    await controller.togglePlayPause();
    expect(controller.state).toMatchObject({ isSpeaking: false, isPaused: true });
    // The pause shows in the state as soon as the toggle resolves, but background execution is
    // switched off asynchronously, so that check comes after a flush.
    await flush();
    expect(background()).toBe(false);
    // A page turn while paused keeps the pause; the next toggle reads the new page.
    controller.nextPage();
    expect(controller.state).toMatchObject({ currentPage: 1, isPaused: true });
    await controller.togglePlayPause();
    expect(tts.spoken).toEqual(['One', 'Two']);
    expect(controller.state.isSpeaking).toBe(true);
  });

  it('stops through the Stop Reading control without turning the page', async () => {
    // Continuous reading is on deliberately: with it a completed utterance normally turns the
    // page. The complete() after stopReading() would move currentPage to 1 if the controller still
    // acted on it.
    const { controller, tts } = setUp({ settings: { continuousReading: true } });
    controller.start();
    await controller.speak();
    controller.stopReading();
    tts.complete();
    expect(controller.state).toMatchObject({ currentPage: 0, isSpeaking: false, isPaused: false });
  });

  it('ends reading on an engine error', async () => {
    const { controller, tts, background } = setUp();
    controller.start();
    await controller.speak();
    await flush();
    // Calls the handler registered on the engine directly, as an engine failing during an
    // utterance would.
    tts.handlers.onError?.('synthesis-failed');
    await flush();
    expect(controller.state.isSpeaking).toBe(false);
    expect(background()).toBe(false);
  });
});

describe('continuous reading', () => {
  it('turns the page without announcing it and reads on once the page sound has ended', async () => {
    const { controller, tts, player, announced } = setUp({ settings: { continuousReading: true } });
    controller.start();
    await controller.speak();
    tts.complete();
    // Checked without a flush, because the page turns within the completion callback itself. Only
    // the sound and the next utterance come later.
    expect(controller.state.currentPage).toBe(1);
    expect(announced).toEqual([]);
    await flush();
    expect(player.played).toEqual(['sounds/next_page.wav']);
    // The page sound has started but not ended, so the second page must still be silent.
    // player.end() below is what releases it; otherwise sound and speech would overlap.
    expect(tts.spoken).toEqual(['One']);
    player.end();
    await flush();
    expect(tts.spoken).toEqual(['One', 'Two']);
  });

  it('goes on when the page sound cannot play', async () => {
    const { controller, tts, player } = setUp({ settings: { continuousReading: true } });
    // A sound that never starts never ends either, so player.end() is not called in this test.
    // Reading has to go on from the rejected play() alone.
    player.rejectPlay = true;
    controller.start();
    await controller.speak();
    tts.complete();
    await flush();
    await flush();
    expect(tts.spoken).toEqual(['One', 'Two']);
  });

  it('stops at the last page of a topic range and switches background execution off', async () => {
    const { controller, tts, background } = setUp({ pages: ['1', '2', '3', '4'], settings: { continuousReading: true } });
    controller.start();
    // Link numbers count from 1, so 2/2 is the range from index 1 to index 1 and the view moves to
    // page index 1. Pages 3 and 4 still exist, which shows that the range ends the reading and not
    // the end of the document.
    controller.handleFilterRequest('zarel-filter://page/2/2');
    await controller.speak();
    await flush();
    expect(background()).toBe(true);
    tts.complete();
    await flush();
    expect(controller.state.currentPage).toBe(1);
    expect(background()).toBe(false);
  });
});

describe('page turns', () => {
  it('announces a manual turn with the whole page count and plays its sound', async () => {
    const { controller, player, announced } = setUp();
    controller.start();
    controller.nextPage();
    controller.previousPage();
    await flush();
    // The state counts pages from 0 and the announcement from 1: going from index 0 to 1 is spoken
    // as 'Page 2 of 3'.
    expect(announced).toEqual(['Page 2 of 3', 'Page 1 of 3']);
    expect(player.played).toEqual(['sounds/next_page.wav', 'sounds/previous_page.wav']);
  });

  it('does nothing at all at the ends', async () => {
    const { controller, player, announced } = setUp();
    controller.start();
    controller.previousPage();
    // showPage moves to the last page directly, without an announcement or a sound. That is why
    // both lists can be expected empty at the end, although the page did change.
    controller.showPage(2);
    controller.nextPage();
    await flush();
    expect(controller.state.currentPage).toBe(2);
    expect(announced).toEqual([]);
    expect(player.played).toEqual([]);
  });

  it('a turn while reading without continuous reading does not read on', async () => {
    const { controller, tts, player } = setUp();
    controller.start();
    await controller.speak();
    controller.nextPage();
    expect(controller.state.isSpeaking).toBe(false);
    // Completion and sound end are the two events that could carry reading on. Both are fired
    // after the turn to show that neither does so while continuousReading is off.
    tts.complete();
    player.end();
    await flush();
    expect(tts.spoken).toEqual(['One']);
    expect(controller.state.currentPage).toBe(1);
  });

  it('a manual turn while reading with continuous reading reads the new page after the sound', async () => {
    const { controller, tts, player } = setUp({ settings: { continuousReading: true } });
    controller.start();
    await controller.speak();
    controller.nextPage();
    tts.complete(); // the stop's completion must not turn again
    // The manual turn went from 0 to 1. If the completion of the interrupted utterance had counted
    // as a finished page, this would be 2.
    expect(controller.state.currentPage).toBe(1);
    player.end();
    await flush();
    expect(tts.spoken).toEqual(['One', 'Two']);
  });
});

describe('topic links', () => {
  // Each row gives the link, the expected zero-based filterStart and filterEnd, and the page
  // shown. On five pages 3/7 becomes 2 to 6 and is cut to 2 to 4; 0/2 becomes -1 to 1 and is
  // raised to 0 to 1; 4/2 is put in order first and gives 1 to 3. The start of the range is the
  // page shown.
  it.each([
    ['zarel-filter://page/3/7', 2, 4, 2],
    ['zarel-filter://page/0/2', 0, 1, 0],
    ['zarel-filter://page/4/2', 1, 3, 1],
  ])('%s on five pages', (address, start, end, shown) => {
    const { controller } = setUp({ pages: ['1', '2', '3', '4', '5'] });
    controller.start();
    controller.handleFilterRequest(address);
    expect(controller.state).toMatchObject({ filterStart: start, filterEnd: end, currentPage: shown });
  });

  it('ignores a link with one number and logs one with a letter', () => {
    const { controller, logLines } = setUp({ pages: ['1', '2', '3'] });
    controller.start();
    controller.handleFilterRequest('zarel-filter://page/2');
    controller.handleFilterRequest('zarel-filter://page/x/3');
    expect(controller.state).toMatchObject({ filterStart: null, currentPage: 0 });
    // The exact list also proves that the link with a single number left no log line. Neither link
    // sets a filter or moves the page.
    expect(logLines).toEqual(['Error parsing filter URL: zarel-filter://page/x/3']);
  });

  it('confines turns to the range until it is closed', () => {
    const { controller } = setUp({ pages: ['1', '2', '3', '4', '5'] });
    controller.start();
    // The range is index 1 to 2. Going back from 1 is refused, the first step forward reaches 2
    // and the second is refused; after closeFilter() the same call reaches 3.
    controller.handleFilterRequest('zarel-filter://page/2/3');
    controller.previousPage();
    expect(controller.state.currentPage).toBe(1);
    controller.nextPage();
    controller.nextPage();
    expect(controller.state.currentPage).toBe(2);
    controller.closeFilter();
    controller.nextPage();
    expect(controller.state.currentPage).toBe(3);
  });
});

describe('reading position', () => {
  // Makes a book that counts its saves. lastModified starts at time 0 and isRemote at true, so a
  // test can tell whether a save touched either of them.
  function book(lastReadPage: number): ReadingBook & { saves: number } {
    return {
      title: 'Book',
      bookmarks: ['0|0|One'],
      lastReadPage,
      lastReadScrollOffset: 0,
      lastModified: new Date(0),
      isRemote: true,
      saves: 0,
      async save() {
        // Counts through this, so the controller has to call save as a method of the book and not
        // as a detached function.
        this.saves++;
      },
    };
  }

  it('resumes at the stored page, held within the document, and saves where the user was', async () => {
    const stored = book(12);
    const { controller, clock } = setUp({ pages: ['1', '2', '3', '4', '5'], book: stored });
    controller.start();
    // The stored page 12 lies past the end of five pages and is held at index 4, the last one.
    // previousPage() then leads to 3, the value expected in the book.
    expect(controller.state.currentPage).toBe(4);
    expect(controller.state.bookmarks).toEqual(['0|0|One']);
    controller.previousPage();
    controller.setScrollOffset(321);
    controller.dispose();
    await flush();
    // Saving a position leaves isRemote true, whereas the bookmark tests below expect false after
    // a bookmark change.
    expect(stored).toMatchObject({ lastReadPage: 3, lastReadScrollOffset: 321, saves: 1, isRemote: true });
    expect(stored.lastModified.getTime()).toBe(clock.now());
  });

  it('leaving where the book opened does not make it newer, so a change another device made meanwhile still wins', async () => {
    const stored = book(2);
    const { controller, clock } = setUp({ pages: ['1', '2', '3', '4', '5'], book: stored });
    controller.start();
    // Moves the clock away from 0, so that a fresh lastModified would differ from the stored one.
    // Pausing the app and disposing the controller are both tried, and neither may stamp the book
    // when the position has not changed.
    await clock.advance(5000);
    controller.onLifecycleChange('paused');
    controller.dispose();
    await flush();
    expect([stored.lastReadPage, stored.lastModified.getTime()]).toEqual([2, 0]);
  });

  it('neither resumes nor saves with resumeReading off', async () => {
    const stored = book(3);
    const { controller } = setUp({ pages: ['1', '2', '3', '4', '5'], book: stored, settings: { resumeReading: false } });
    controller.start();
    expect(controller.state.currentPage).toBe(0);
    controller.dispose();
    await flush();
    expect(stored.saves).toBe(0);
  });

  it('shows an empty text when the shown page is gone', () => {
    const { controller, pages } = setUp();
    controller.start();
    controller.showPage(2);
    // The list shrinks to one page while index 2 is shown. The text becomes empty and the lookup
    // does not fail.
    pages.set(['One']);
    expect(controller.state.text).toBe('');
  });

  it('converts Persian digits only when some page has them', () => {
    const { controller, pages } = setUp({ pages: ['abc'], settings: { convertPersianNumbers: true } });
    const before = pages.snapshot;
    controller.start();
    // Compares identity, not content: without Persian digits the controller must leave the very
    // same list in the store. Writing an equal copy would notify the store's listeners for
    // nothing.
    expect(pages.snapshot).toBe(before);
    pages.set(['صفحة ۱۲']);
    expect(pages.snapshot).toEqual(['صفحة 12']);
    expect(controller.state.text).toBe('صفحة 12');
  });
});

describe('a library book that a sync pull updates while it is open', () => {
  it('keeps saving the position and bookmarks into the book as stored now, and the other change stays', async () => {
    // Both simulated devices run on the returned clock, and the controller gets it too, so all
    // changes are dated on one time line.
    const { clock, fake, a, b } = await startTwoDevices();
    try {
      const opened = await a.library.addBook('Shared', ['One', 'Two', 'Three'], 'Uncategorized');
      await pairDevices(a, b);
      // The controller keeps the book object it was opened with, while saves go to the library by
      // id. That difference is what the rest of the test depends on.
      const open = () => setUp({ clock, pages: opened.pages, book: opened, saveReadingState: (change) => a.library.saveReadingState(opened.id, change) });
      const { controller, messages } = open();
      controller.start();
      // The other device marks the book a favourite; this one pulls it while the book is open.
      await clock.advance(1000);
      await b.library.toggleFavorite(opened.id);
      await b.sync.settled();
      await clock.advance(1000);
      await a.sync.pullFromCloud();
      await a.sync.settled();
      // The pull has put a different object in the box, so the one the controller holds is out of
      // date. Writing that whole object back would lose the favourite mark.
      expect(a.bookBox.get(opened.id)).not.toBe(opened);
      controller.nextPage();
      controller.addBookmark(0, 'Two');
      controller.dispose();
      await flush();
      await a.sync.settled();
      expect(messages).toEqual([]);
      const stored = a.bookBox.get(opened.id)!;
      // All three values must hold together: the favourite comes from the other device, the page
      // and the bookmark from this one.
      expect([stored.isFavorite, stored.lastReadPage, stored.bookmarks]).toEqual([true, 1, ['1|0|Two']]);
      await exchange(clock, [a, b]);
      expect([b.bookBox.get(opened.id)!.lastReadPage, b.bookBox.get(opened.id)!.bookmarks]).toEqual([1, ['1|0|Two']]);

      // Deleted on the other device while open here: the user is told the bookmark could not be kept, and why.
      const again = open();
      again.controller.start();
      await clock.advance(1000);
      await b.library.deleteBook(opened.id);
      await b.sync.settled();
      await clock.advance(1000);
      await a.sync.pullFromCloud();
      again.controller.addBookmark(0, 'One');
      await flush();
      // The message nests two texts: the reason, that the book is not in the library, is passed
      // into the sentence about the failed bookmark save.
      expect(again.messages).toEqual([readerToolsTexts.en.readerToolsBookmarksSaveFailed(readerToolsTexts.en.readerToolsBookNotInLibrary)]);
    } finally {
      // Runs after a failed expectation too, so the simulated cloud is closed either way.
      await fake.close();
    }
  });
});

describe('bookmark key', () => {
  it('toggles the bookmark of the first paragraph, kept sorted, and writes it to the book', async () => {
    const stored = {
      title: 'B',
      bookmarks: ['2|0|Three'],
      lastReadPage: 0,
      lastReadScrollOffset: 0,
      lastModified: new Date(0),
      isRemote: true,
      saves: 0,
      async save() {
        this.saves++;
      },
    };
    const { controller, announced } = setUp({ pages: ['First line\nsecond', 'x', 'Three'], book: stored });
    controller.start();
    const snacks: string[] = [];
    // Supplies only the members that toggling a bookmark uses, hence the cast through unknown. A
    // command that needs another part of ReadingScope must have it added here first.
    const scope = {
      controller,
      params: { book: stored },
      texts: () => ({ ...readerTexts.en, ...readerToolsTexts.en }),
      announce: (text: string) => void announced.push(text),
      platform: { haptics: { impact: () => undefined } },
      overlays: { showSnackBar: (text: string) => void snacks.push(text) },
    } as unknown as ReadingScope;
    // A screen that is not topmost gives false before any command is looked up. The key context is
    // built anew for each press, so it reflects the state left by the previous one.
    const handleKeyEvent = (input: ReadingKeyInput, focus: { topmost: boolean; inInteractiveControl: boolean }) =>
      focus.topmost && runKeyCommand(input, controller.keyContext(focus.inInteractiveControl), scope);
    // shiftKey is false on purpose: with Shift the bookmarksSheet command, which comes earlier in
    // the command list, would take the key.
    const metaB = { key: 'b', code: 'KeyB', metaKey: true, ctrlKey: false, shiftKey: false, altKey: false, repeat: false };
    expect(handleKeyEvent(metaB, { topmost: true, inInteractiveControl: false })).toBe(true);
    expect(snacks).toEqual(['Bookmark Added']);
    expect(stored.bookmarks).toEqual(['0|0|First line', '2|0|Three']);
    expect(stored.isRemote).toBe(false);
    handleKeyEvent(metaB, { topmost: true, inInteractiveControl: false });
    expect(stored.bookmarks).toEqual(['2|0|Three']);
    // toggleBookmark defines no keyAnnouncement, so these texts come from the toggle itself, one
    // for each press.
    expect(announced).toEqual(['Bookmark Added', 'Bookmark Removed']);
    expect(handleKeyEvent(metaB, { topmost: false, inInteractiveControl: false })).toBe(false);
  });
});

/**
 * Keeps the given array by reference, which lets a test change it from outside afterwards. saves
 * stays 0 here unless the save function passed in counts.
 */
function storedBook(bookmarks: string[], save: () => Promise<void> = async () => undefined) {
  return { title: 'B', bookmarks, lastReadPage: 0, lastReadScrollOffset: 0, lastModified: new Date(0), isRemote: true, saves: 0, save };
}

describe('bookmarks', () => {
  it('works on its own copy of the book list and writes a copy back', () => {
    const original = ['1|0|Two'];
    const book = storedBook(original);
    const { controller } = setUp({ book });
    controller.start();
    // Changes the array the book was created with after start(). The controller copied it on
    // opening, so the extra entry does not show up in its state.
    original.push('junk');
    expect(controller.state.bookmarks).toEqual(['1|0|Two']);
    expect(controller.addBookmark(3, 'Para')).toBe(true);
    // An entry reads page|paragraph|text. Paragraph 3 of page 0 sorts before the bookmark already
    // there on page 1.
    expect(book.bookmarks).toEqual(['0|3|Para', '1|0|Two']);
    expect(book.bookmarks).not.toBe(controller.state.bookmarks);
    expect(book.isRemote).toBe(false);
    controller.dispose();
  });

  it('reports a save that fails instead of dropping it', async () => {
    const book = storedBook([], async () => {
      throw new Error('disk full');
    });
    const { controller, messages, logLines } = setUp({ book });
    controller.start();
    controller.addBookmark(0, 'x');
    await flush();
    // The error text carries the prefix 'Exception: ', while the language detection log above
    // keeps JavaScript's own 'Error: '.
    expect(messages).toEqual(['Could not save bookmarks: Exception: disk full']);
    expect(logLines).toContain('Error saving bookmarks: Exception: disk full');
    controller.dispose();
  });

  it('deletes one entry by position and clears all, storing each change', () => {
    const book = storedBook(['0|0|a', '1|0|b', '2|0|c']);
    const { controller } = setUp({ book });
    controller.start();
    controller.deleteBookmark(1);
    // Checked without a flush: the book's list changes during the call, and only the saving is
    // asynchronous.
    expect(book.bookmarks).toEqual(['0|0|a', '2|0|c']);
    controller.clearBookmarks();
    expect(book.bookmarks).toEqual([]);
    expect(controller.state.bookmarks).toEqual([]);
    controller.dispose();
  });

  it('changes only the screen list without a book', () => {
    const { controller, messages } = setUp();
    controller.start();
    controller.addBookmark(0, 'x');
    expect(controller.state.bookmarks).toEqual(['0|0|x']);
    expect(messages).toEqual([]);
    controller.dispose();
  });

  it('jumps to a page and scrolls a plain page to the paragraph after a moment', async () => {
    const { controller } = setUp({ pages: ['One', 'Two', '<p>Three</p>'] });
    controller.start();
    const offsets: number[] = [];
    // Stands in for the screen's list, recording each offset the controller asks for.
    controller.scrollTo = (offset) => void offsets.push(offset);
    controller.jumpToPageAndLine(1, 12);
    expect(controller.state.currentPage).toBe(1);
    expect(offsets).toEqual([0]);
    // Waits in real time, since the delayed scroll is not driven by the VirtualClock. Paragraph 12
    // then lands at 600, that is 50 for each paragraph.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(offsets).toEqual([0, 600]);
    controller.jumpToPageAndLine(2, 3);
    await new Promise((resolve) => setTimeout(resolve, 350));
    // Page index 2 is formatted, so the jump adds only the immediate 0 and no estimated offset
    // follows, although paragraph 3 was asked for.
    expect(offsets).toEqual([0, 600, 0]);
    controller.dispose();
  });
});

describe('paragraph editing', () => {
  it('replaces a plain paragraph in a new page list and stores it in the book', async () => {
    const stored: (readonly string[])[] = [];
    const { controller, pages } = setUp({ pages: ['A\n\nB', 'other'], book: storedBook([]), updateBookPages: async (p) => void stored.push(p) });
    controller.start();
    const before = pages.snapshot;
    // Paragraph 1 is 'B', which matches oldText, so the edit goes ahead. The answer is trimmed to
    // 'D' and the blank line between the paragraphs is kept.
    expect(await controller.editParagraph({ page: 0, paragraph: 1, oldText: 'B', answer: ' D ', formatted: false })).toBe(true);
    expect(pages.snapshot).toEqual(['A\n\nD', 'other']);
    expect(pages.snapshot).not.toBe(before);
    expect(controller.state.text).toBe('A\n\nD');
    expect(stored).toEqual([['A\n\nD', 'other']]);
    controller.dispose();
  });

  // Every case resolves to false and leaves the pages as they were. The answer is compared after
  // trimming, and oldText must still match the paragraph, so an edit begun on an older text cannot
  // overwrite a newer one. Indexes past the end are refused without an error.
  it.each([
    ['the unchanged text', { page: 0, paragraph: 0, oldText: 'A', answer: '  A  ' }],
    ['an empty answer', { page: 0, paragraph: 0, oldText: 'A', answer: '   ' }],
    ['a cancelled dialog', { page: 0, paragraph: 0, oldText: 'A', answer: undefined }],
    ['a page that is gone', { page: 5, paragraph: 0, oldText: 'A', answer: 'X' }],
    ['a paragraph that changed meanwhile', { page: 0, paragraph: 0, oldText: 'Old', answer: 'X' }],
    ['a paragraph past the last', { page: 0, paragraph: 4, oldText: 'A', answer: 'X' }],
  ])('changes nothing for %s', async (_, edit) => {
    const { controller, pages } = setUp({ pages: ['A\nB'] });
    controller.start();
    expect(await controller.editParagraph({ ...edit, formatted: false })).toBe(false);
    expect(pages.snapshot).toEqual(['A\nB']);
    controller.dispose();
  });

  it('edits a formatted block through its markup, and not a block that changed', async () => {
    const { controller, pages } = setUp({ pages: ['<h1>Title</h1><p>Body text</p>'] });
    controller.start();
    // Block 0 is the heading and block 1 the paragraph. The mismatch in oldText refuses this edit
    // and leaves the markup untouched, so the next call still finds its block.
    expect(await controller.editParagraph({ page: 0, paragraph: 1, oldText: 'Other', answer: 'X', formatted: true })).toBe(false);
    expect(await controller.editParagraph({ page: 0, paragraph: 1, oldText: 'Body text', answer: 'New body', formatted: true })).toBe(true);
    expect(pages.snapshot[0]).toBe('<h1>Title</h1><p>New body</p>');
    controller.dispose();
  });

  it('rejects when the book cannot store the change', async () => {
    const { controller } = setUp({ pages: ['A'], book: storedBook([]), updateBookPages: async () => Promise.reject(new Error('locked')) });
    controller.start();
    // The storage error reaches the caller of editParagraph, unlike a failed bookmark save, which
    // the controller itself turns into a message.
    await expect(controller.editParagraph({ page: 0, paragraph: 0, oldText: 'A', answer: 'B', formatted: false })).rejects.toThrow('locked');
    controller.dispose();
  });
});

describe('scroll position', () => {
  it('restores the stored offset once the opening page list is drawn and does not save its starting 0 over it', async () => {
    const stored = { ...storedBook([]), lastReadPage: 1, lastReadScrollOffset: 400 };
    const { controller } = setUp({ pages: ['One', 'Two\nmore', 'Three'], book: stored });
    const jumps: number[] = [];
    controller.start();
    // Attached after start(), so the stored offset cannot be applied during start(). It is applied
    // when listShown reports a list.
    controller.scrollTo = (offset) => void jumps.push(offset);
    // The list appears after the first draw, at offset 0, 1000 pixels tall beyond the view.
    controller.listShown(1000, 0);
    expect(jumps).toEqual([400]);
    controller.dispose();
    await flush();
    // The list reported offset 0 when it appeared. Saving that value on dispose would have
    // replaced 400 and lost the reader's place.
    expect(stored).toMatchObject({ lastReadPage: 1, lastReadScrollOffset: 400 });

    // Clamped to the list, and a later list (another page) is left at its top.
    const short = { ...storedBook([]), lastReadScrollOffset: 400 };
    const again = setUp({ book: short });
    again.controller.start();
    const moves: number[] = [];
    again.controller.scrollTo = (offset) => void moves.push(offset);
    // The list can scroll only 120, so the stored 400 is cut to 120.
    again.controller.listShown(120, 0);
    again.controller.nextPage();
    again.controller.listShown(500, 0);
    // The list of the next page could scroll 500, far enough for the stored 400, yet no such jump
    // is recorded: the stored offset is used for the opening list alone.
    expect(moves).toEqual([120, 0]);
  });
});
