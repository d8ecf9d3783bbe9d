// The hint card page is built on its own, into one script and one style sheet.
// A card window opened for a hint then fetches two files (from the browser's
// cache after the first window) instead of a dozen chunks shared with the other
// pages, and its code waits for no second round of fetches: what the page
// imports on demand is already in its one script, and importing it only runs
// it. The other pages keep their shared chunks, each loading only its surface.
import { build, type LogLevel, type Plugin, type PluginOption } from 'vite';

export interface SeparatePage {
  /** The entry name, which names the built script and style sheet. */
  name: string;
  /** The page's HTML file. */
  html: string;
  /** The plugins the page's build needs, made afresh for it. */
  plugins: () => PluginOption[];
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
        plugins: page.plugins(),
        build: {
          outDir,
          // The main build's files are already there.
          emptyOutDir: false,
          assetsInlineLimit: 0,
          rollupOptions: {
            input: { [page.name]: page.html },
            output: { codeSplitting: false },
          },
        },
      });
    },
  };
}
