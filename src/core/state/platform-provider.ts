import { platform, type Platform } from '../../platform/platform';
import { provider } from './container';

/**
 * The platform for what is built inside a provider scope: start-up's wiring by
 * default, a test's memory platform when the scope overrides it.
 */
export const platformProvider = provider<Platform>(() => platform(), 'platformProvider');
