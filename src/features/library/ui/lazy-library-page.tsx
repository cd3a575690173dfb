import { lazy } from 'react';

/** The library screen (the Library tab, the chat's book picker), its code loaded when first shown. */
export const LazyLibraryPage = lazy(() => import('./library-page').then((module) => ({ default: module.LibraryPage })));
