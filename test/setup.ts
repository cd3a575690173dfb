// Shared test set-up for vitest.
import { configure } from '@testing-library/dom';

// A screen's findBy/waitFor wait for what the user would wait for; on a loaded
// machine a PDF parse or a menu's transition can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });
