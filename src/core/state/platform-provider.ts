import type { Platform } from '../../platform/platform';
import { provider } from './container';

/**
 * The platform for what is built inside a provider scope. Start-up's wiring
 * (`renderApp`) overrides it in the root scope, a test with its memory platform;
 * a container without either has no platform to give.
 */
export const platformProvider = provider<Platform>(() => {
  throw new Error('No platform in this provider scope: override platformProvider (renderApp and the test helpers do)');
}, 'platformProvider');
