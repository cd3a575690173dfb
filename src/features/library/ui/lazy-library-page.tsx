import { lazyScreen } from '../../../core/navigation/lazy-screen';

/** The library screen (the Library tab, the chat's book picker), its code loaded when first shown. */
export const LazyLibraryPage = lazyScreen(() => import('./library-page').then((module) => module.LibraryPage));
