// The hint card page is built on its own, into one script and one style sheet.
// A card window opened for a hint then fetches two files (from the browser's
// cache after the first window) instead of a dozen chunks shared with the other
// pages, and its code waits for no second round of fetches: what the page
// imports on demand is already in its one script, and importing it only runs
// it. The script is a classic one, not a module: the browser keeps a classic
// script's compiled code with its cached copy and the next card window runs it
// without parsing it again (about 35 ms a window here), which it does not do
// for module scripts. The other pages keep their shared chunks, each loading
// only its surface.
import { build, type LogLevel, type Plugin, type PluginOption } from 'vite';

export interface SeparatePage {
  /** The entry name, which names the built script and style sheet. */
  name: string;
  /** The page's HTML file. */
  html: string;
  /** The plugins the page's build needs, made afresh for it. */
  plugins: () => PluginOption[];
}

/** The page's script tag loads its one script as a classic, deferred script. */
function classicEntryScript(): Plugin {
  return {
    name: 'nuvra-classic-entry',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" crossorigin src=/g, '<script defer src='),
    },
  };
}

/** Builds the page, once the main build has written its files, into the same folder. */
export function buildSeparatePage(page: SeparatePage): Plugin {
  let settings: { root: string; base: string; mode: string; outDir: string; logLevel: LogLevel | undefined } | null = null;
  return {
    name: 'nuvra-separate-page',
    apply: 'build',
    configResolved(config) {
      settings = {
        root: config.root,
        base: config.base,
        mode: config.mode,
        outDir: config.build.outDir,
        logLevel: config.logLevel,
      };
    },
    async closeBundle() {
      if (!settings) return;
      const { root, base, mode, outDir, logLevel } = settings;
      await build({
        configFile: false,
        root,
        base,
        mode,
        logLevel,
        plugins: [...page.plugins(), classicEntryScript()],
        build: {
          outDir,
          // The main build's files are already there.
          emptyOutDir: false,
          assetsInlineLimit: 0,
          modulePreload: false,
          cssCodeSplit: false,
          rollupOptions: {
            input: { [page.name]: page.html },
            // The only `import.meta` left is in Vite's loader of split chunks, which a page
            // without chunks never runs; asset addresses are taken from the script's own.
            checks: { emptyImportMeta: false },
            output: {
              codeSplitting: false,
              format: 'iife',
              // The style sheet is named after the page, as its script is.
              assetFileNames: (asset) =>
                asset.names.some((name) => name.endsWith('.css')) ? `assets/${page.name}-[hash][extname]` : 'assets/[name]-[hash][extname]',
            },
          },
        },
      });
    },
  };
}
