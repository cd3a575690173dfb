import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { BookModel } from '../models/book-model';
import { uncategorized, type LibraryState } from '../providers/library-controller';

/** Lower case, Arabic marks and tatweel removed, alef, yeh and teh marbuta forms made one, blanks collapsed. */
export function normalizeForSearch(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[\u0623\u0625\u0622\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064a')
    .replace(/\u0629/g, '\u0647')
    .replace(/\s+/g, ' ')
    .trim();
}

// A title is normalised once per book object, not on every keystroke.
const normalisedTitles = new WeakMap<BookModel, { title: string; normalised: string }>();

function normalisedTitle(book: BookModel): string {
  const cached = normalisedTitles.get(book);
  if (cached && cached.title === book.title) return cached.normalised;
  const normalised = normalizeForSearch(book.title);
  normalisedTitles.set(book, { title: book.title, normalised });
  return normalised;
}

/** The books whose title holds the query, in their order; the same list for an empty query. */
export function filterByTitle(books: readonly BookModel[], query: string): readonly BookModel[] {
  const needle = normalizeForSearch(query);
  if (!needle) return books;
  return books.filter((book) => normalisedTitle(book).includes(needle));
}

export const sortMethods = { byName: 'byName', byRecent: 'byRecent' } as const;
export const viewMethods = { grid: 'grid', list: 'list' } as const;

/**
 * By name: the lower-cased titles in code-unit order, the same on every
 * device (no locale collation). Otherwise newest change first.
 */
export function sortBooks(books: readonly BookModel[], sortMethod: string): BookModel[] {
  const copy = [...books];
  if (sortMethod === sortMethods.byName) {
    const keys = new Map(copy.map((book) => [book, book.title.toLowerCase()]));
    copy.sort((a, b) => {
      const x = keys.get(a)!;
      const y = keys.get(b)!;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  } else {
    copy.sort((a, b) => b.lastModified.getTime() - a.lastModified.getTime());
  }
  return copy;
}

export type SectionKind = 'all' | 'favorites' | 'uncategorized' | 'category';

export interface LibrarySection {
  label: string;
  kind: SectionKind;
  isPinned: boolean;
}

/** All, Favorites, the pinned categories, Uncategorized, then the other categories; no counts. */
export function librarySections(state: LibraryState, texts: AppLocalizations): LibrarySection[] {
  const pinned = new Set(state.pinnedCategories);
  const kindOf = (label: string): SectionKind =>
    label === texts.libraryAll ? 'all' : label === texts.libraryFavorites ? 'favorites' : label === texts.libraryUncategorized ? 'uncategorized' : 'category';
  const section = (label: string, isPinned: boolean): LibrarySection => ({ label, kind: kindOf(label), isPinned });
  return [
    section(texts.libraryAll, false),
    section(texts.libraryFavorites, false),
    ...state.categories.filter((name) => pinned.has(name)).map((name) => section(name, true)),
    section(texts.libraryUncategorized, false),
    ...state.categories.filter((name) => name !== uncategorized && !pinned.has(name)).map((name) => section(name, false)),
  ];
}

/** The books a section shows, out of the filtered ones. */
export function sectionBooks(section: LibrarySection, books: readonly BookModel[]): readonly BookModel[] {
  switch (section.kind) {
    case 'all':
      return books;
    case 'favorites':
      return books.filter((book) => book.isFavorite);
    case 'uncategorized':
      return books.filter((book) => book.category === uncategorized);
    case 'category':
      return books.filter((book) => book.category === section.label);
  }
}

/** The category as an entry shows it: the stored default word in the active language. */
export function categoryLabel(category: string, texts: AppLocalizations): string {
  return category === uncategorized ? texts.libraryUncategorized : category;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });

export function formatBookDate(date: Date): string {
  return dateFormat.format(date);
}

/** The entry's one spoken label: title; the word Category, a colon and the category; the date. */
export function bookEntryLabel(book: BookModel, texts: AppLocalizations): string {
  return `${book.title}\n${texts.libraryCategory}: ${categoryLabel(book.category, texts)}\n${formatBookDate(book.lastModified)}`;
}
