import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pagesRoot = fileURLToPath(new URL('./pages/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/pages/', import.meta.url));

// Every window loads the same page; relative asset addresses let it load from
// the installation's files as well as from a local server.
export default defineConfig({
  root: pagesRoot,
  base: './',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    // Assets stay files: the page's content security policy allows no data: fonts.
    assetsInlineLimit: 0,
    rollupOptions: { input: fileURLToPath(new URL('./pages/index.html', import.meta.url)) },
  },
});
