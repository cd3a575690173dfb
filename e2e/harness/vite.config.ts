import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Builds the dialog harness into a cache folder, apart from the app's bundle and out of git and lint.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('harness') },
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('../../node_modules/.cache/zarel-dialog-harness', import.meta.url)), emptyOutDir: true, target: 'es2023' },
});
