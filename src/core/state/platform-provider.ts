import type { Platform } from '../../platform/platform';
import { provider } from './container';

/**
 * The platform for what is built inside a provider scope. Nothing reaches it
 * any other way: the app's root scope gives the browser's, a test's scope the
 * memory one.
 */
export const platformProvider = provider<Platform>(() => {
  throw new Error('No platform in this scope: the root ProviderScope must override platformProvider');
}, 'platformProvider');
