// Shared test set-up for vitest.
