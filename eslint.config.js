import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/eslint-layers.mjs';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-harness/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    // Core and feature code reach the browser only through the platform ports.
    files: ['src/core/**/*.{ts,tsx}', 'src/features/**/*.{ts,tsx}', 'src/l10n/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'navigator', 'speechSynthesis', 'window'],
    },
  },
  {
    // The floors of src/ and the order of the features (docs/ARCHITECTURE.md); tests may reach across them.
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { zarel: layersPlugin },
    rules: { 'zarel/layers': 'error' },
  },
);
