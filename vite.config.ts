import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildSeparatePage } from './tools/separatePageBuild.js';

const pagesRoot = fileURLToPath(new URL('./pages/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/pages/', import.meta.url));

// Every window loads the shared page but the hint cards, whose page is built
// on its own into one script; relative asset addresses let them load from the
// installation's files as well as from a local server.
export default defineConfig({
  root: pagesRoot,
  base: './',
  plugins: [
    react(),
    buildSeparatePage({
      name: 'hintCard',
      html: fileURLToPath(new URL('./pages/hintCard.html', import.meta.url)),
      plugins: () => [react()],
    }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    // Assets stay files: the page's content security policy allows no data: fonts.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./pages/index.html', import.meta.url)),
      },
    },
  },
});
