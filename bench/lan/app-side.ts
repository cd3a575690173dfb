// The app's side of the benchmark in a process of its own, as the tab is apart from the host.
import { WebSocket } from 'ws';
import { BookModel } from '../../src/features/library/models/book-model';
import { LibraryState } from '../../src/features/library/providers/library-controller';
import { LocalNetworkService } from '../../src/features/library/services/local-network-service';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations';
import { BrowserChannels } from '../../src/platform/browser/browser-channels';
import { ChannelLocalServer } from '../../src/platform/channel-local-server';

// Imports are evaluated before this line runs, so the assignment serves only code that looks up
// the global later, such as when the channels are created or used.
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

const books = Array.from({ length: 1000 }, (_, i) => {
  // A page comes to between 920 and 1,040 characters, so a book's content is about 40,000, held
  // once joined and again as pages.
  const pages = Array.from({ length: 40 }, (_, p) => `Page text ${p} of book ${i}. `.repeat(40));
  return new BookModel({
    id: `book-${i}`,
    title: `Book ${i}`,
    content: pages.join('\n'),
    lastModified: new Date(0),
    category: i % 3 ? 'Physics' : 'Uncategorized',
    isFavorite: i % 7 === 0,
    pages,
  });
});
const library = { state: new LibraryState(books, ['Physics'], []), addBook: async () => undefined };
const channels = new BrowserChannels(process.argv[2]!);
const service = new LocalNetworkService({
  controller: library,
  localizations: AppLocalizationsEn,
  includePageNumbers: true,
  server: new ChannelLocalServer(channels),
});
console.log(await service.start());
