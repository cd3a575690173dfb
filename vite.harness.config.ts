import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Test-only build of screen harnesses (one folder a page, opened at /<folder>/); nothing here reaches the app's own bundle.
export default defineConfig({
  root: resolve(import.meta.dirname, 'e2e/harness'),
  publicDir: resolve(import.meta.dirname, 'public'),
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist-harness'),
    emptyOutDir: true,
    target: 'es2023',
    rollupOptions: {
      input: {
        dialogs: resolve(import.meta.dirname, 'e2e/harness/dialogs/index.html'),
        resultPage: resolve(import.meta.dirname, 'e2e/harness/result-page/index.html'),
      },
    },
  },
});
