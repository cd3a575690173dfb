/*
 * Checks the pure functions that turn a book list and a LibraryState into what the library screen
 * lists. The search cases go through filterByTitle, which normalises both query and title before
 * comparing them. The order cases sort one small list in different ways, then build sections with
 * librarySections and pass those to sectionBooks. Nothing is stored or rendered, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../../l10n/app-localizations';
import { BookModel } from '../models/book-model';
import { LibraryState } from '../providers/library-controller';
import { filterByTitle, librarySections, normalizeForSearch, sectionBooks, sortBooks } from './library-view-model';

/**
 * The time is given in milliseconds since 1970, so small numbers such as 1 to 4 are enough to
 * order books by change.
 */
const book = (title: string, extra: { at?: number; category?: string; isFavorite?: boolean } = {}) =>
  new BookModel({
    id: title,
    title,
    content: '',
    lastModified: new Date(extra.at ?? 0),
    category: extra.category ?? 'Uncategorized',
    isFavorite: extra.isFavorite ?? false,
    pages: [],
  });

describe('library search', () => {
  // Both sides end up in one form: 'الكِتَابُ' loses its vowel marks and then contains 'كتاب', and
  // 'A   B' becomes 'a b'. A title matches when it contains the query, so the leading article does
  // no harm.
  it.each([
    ['كتاب', 'الكِتَابُ'],
    ['مدرسة', 'مدرسه'],
    ['اسلام', 'إسلام'],
    ['مستشفى', 'مستشفي'],
    ['ABC', 'abc'],
    ['a b', 'A   B'],
    ['قـــلم', 'قلم'],
  ])('the query %s finds the title %s', (query, title) => {
    expect(filterByTitle([book(title)], query)).toHaveLength(1);
  });

  it('a query of blanks filters nothing, and a miss finds nothing', () => {
    const books = [book('One'), book('Two')];
    // toBe asks for the very same array, not a copy: a query that normalises to nothing returns
    // its input.
    expect(filterByTitle(books, '   ')).toBe(books);
    expect(normalizeForSearch('  ')).toBe('');
    expect(filterByTitle(books, 'three')).toEqual([]);
  });
});

describe('library order and sections', () => {
  it('sorts by lower-cased title in code-unit order, or newest first', () => {
    const books = [book('Banana', { at: 3 }), book('apple', { at: 1 }), book('Zebra', { at: 2 }), book('ábaco', { at: 4 })];
    // Lower-casing puts 'Banana' after 'apple', although a capital B (66) sorts before a small a
    // (97). 'ábaco' comes last because á is code unit 225, above z at 122.
    expect(sortBooks(books, 'byName').map((b) => b.title)).toEqual(['apple', 'Banana', 'Zebra', 'ábaco']);
    expect(sortBooks(books, 'byRecent').map((b) => b.title)).toEqual(['ábaco', 'Banana', 'Zebra', 'apple']);
    expect(sortBooks(books, 'anything else')[0]!.title).toBe('ábaco');
  });

  it('orders All, Favorites, pinned categories, Uncategorized, then the rest; a category named like a fixed section shows its books', () => {
    const state = new LibraryState([], ['Physics', 'History', 'Uncategorized', 'Art'], ['History']);
    // 'Uncategorized' is also among the stored categories but appears once, since the tail of the
    // list skips it along with the pinned names. Physics and Art keep their stored order.
    expect(librarySections(state, AppLocalizationsEn).map((s) => `${s.label}:${s.kind}${s.isPinned ? ':pinned' : ''}`)).toEqual([
      'All:all',
      'Favorites:favorites',
      'History:category:pinned',
      'Uncategorized:uncategorized',
      'Physics:category',
      'Art:category',
    ]);
    const arabic = librarySections(new LibraryState([], ['المفضلة'], []), AppLocalizationsAr);
    // The kind is chosen from the label alone, so a stored category that carries the Arabic
    // Favorites label yields a second 'favorites' entry.
    expect(arabic.map((s) => s.kind)).toEqual(['all', 'favorites', 'uncategorized', 'favorites']);
    const books = [book('a', { isFavorite: true }), book('b', { category: 'Physics' }), book('c', { category: 'Gone' })];
    const [all, favorites, uncategorized, physics] = librarySections(new LibraryState(books, ['Physics'], []), AppLocalizationsEn);
    // Book c belongs to 'Gone', which is not a listed category, so it shows under All and nowhere
    // else. Book a shows under both Favorites and Uncategorized.
    expect([all, favorites, uncategorized, physics].map((s) => sectionBooks(s!, books).map((b) => b.title))).toEqual([['a', 'b', 'c'], ['a'], ['a'], ['b']]);
  });
});
