// Test-only entry: the app's providers with the reading screen opened over a bare root, as the app opens it.
import { useEffect } from 'react';
import { useNavigator } from '../../../src/core/navigation/navigator';
import { useNotifier } from '../../../src/core/state/react';
import { renderApp } from '../../../src/render-app';
import { settingsProvider } from '../../../src/features/settings/providers/settings-provider';
import { Store } from '../../../src/core/state/store';
import { HtmlText } from '../../../src/core/utils/html-text';
import { Page } from '../../../src/core/widgets/page';
import { openResultPage } from '../../../src/features/reader/ui/open-result-page';
import { sanitizePage } from '../../../src/features/reader/ui/page-document';
import { createBrowserPlatform } from '../../../src/platform/browser/browser-platform';
import '../../../src/app.css';

/**
 * What a test puts on `window.readerHarness`. It is read once the settings have loaded, so it must
 * be set before that.
 */
interface HarnessSetup {
  pages: string[];
  expectedPageCount?: number;
  fileName?: string;
  sourceScreenName?: string;
  /** A library book holding the pages; its saves are recorded in `bookSaves`. */
  book?: { title: string; bookmarks: string[] };
}

/**
 * The state of the book at the moment of one save, in the order the saves were made.
 */
interface SavedBook {
  bookmarks: string[];
  pages: string[];
  content: string;
  isRemote: boolean;
}

declare global {
  interface Window {
    readerHarness?: HarnessSetup;
    readerTools?: unknown;
    openedUrls?: string[];
    bookSaves?: SavedBook[];
  }
}

/**
 * Waits for the settings, then opens the reading screen over its own nearly empty page.
 */
function Opener() {
  const navigator = useNavigator();
  const settings = useNotifier(settingsProvider);
  useEffect(() => {
    // `open` is declared below this line, which works because a promise callback runs only after
    // the effect's body has finished.
    void settings.loaded.then(() => open());
    const open = () => {
      const setup = window.readerHarness ?? { pages: [] };
      const pages = new Store<readonly string[]>(setup.pages);
      // One array under two names: saves pushed here show up in `window.bookSaves`, and opening
      // again starts a new list.
      const saves: SavedBook[] = (window.bookSaves = []);
      // With no book in the setup this stays undefined, and the screen is opened with `null` and
      // not as coming from the library. The pages are copied, so edits to the book leave the setup
      // as the test wrote it.
      const book = setup.book && {
        ...setup.book,
        lastReadPage: 0,
        lastReadScrollOffset: 0,
        lastModified: new Date(0),
        isRemote: true,
        pages: [...setup.pages],
        content: '',
        // Copies both lists through `this`, so later changes to the book do not alter a save
        // already recorded.
        async save() {
          saves.push({ bookmarks: [...this.bookmarks], pages: [...this.pages], content: this.content, isRemote: this.isRemote });
        },
      };
      void openResultPage(navigator, {
        pagesNotifier: pages,
        expectedPageCount: setup.expectedPageCount ?? setup.pages.length,
        fileName: setup.fileName ?? null,
        book: book ?? null,
        isFromLibrary: !!book,
        sourceScreenName: setup.sourceScreenName ?? 'Home',
      });
    };
  }, [navigator, settings]);
  return <Page title="Harness" />;
}

const platform = createBrowserPlatform();
// Links that leave the app are recorded, not opened.
window.openedUrls = [];
// The comma expression records the address and then answers `true`, so the app takes the link as
// opened.
platform.urlLauncher.open = async (url) => (window.openedUrls!.push(url), true);
// Lets tests compare the blocks left after sanitizing with those editing counts in the stored
// page; the two lists must match, place by place.
window.readerTools = {
  sanitizedBlocks: (page: string) => {
    const doc = new DOMParser().parseFromString(`<body>${sanitizePage(page, window)}</body>`, 'text/html');
    return [...doc.body.querySelectorAll(HtmlText.editableSelector)].map((e) => HtmlText.normalize(e.textContent ?? ''));
  },
  storedBlocks: (page: string) => HtmlText.editableBlockTexts(page),
  sanitize: (page: string) => sanitizePage(page, window),
};
renderApp(platform, <Opener />);
