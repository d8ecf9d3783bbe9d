// Lists, in a page that loads its code on demand, every file that code is
// made of, so that the browser fetches them all beside the page's own script
// instead of learning of them only once that script has run.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk' | 'asset';
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The scripts and styles reached by the entry's dynamic imports, in the order they are found. */
export function dynamicallyLoadedFiles(bundle: Record<string, ChunkLike>, entry: ChunkLike): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles = new Set<string>();
  const seen = new Set<string>(entry.imports ?? []);
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk') return;
    scripts.push(file);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const file of entry.dynamicImports ?? []) visit(file);
  return { scripts, styles: [...styles] };
}

/** Adds those files to the named pages. */
export function preloadDynamicImports(pages: string[]): Plugin {
  return {
    name: 'nuvra-preload-dynamic-imports',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk } = context;
        if (!bundle || !chunk || !pages.some((page) => context.filename.endsWith(`/${page}`))) return [];
        const { scripts, styles } = dynamicallyLoadedFiles(bundle as Record<string, ChunkLike>, chunk as ChunkLike);
        return [
          // Styles are fetched early but applied by the import that needs them: a style sheet in
          // the page would hold its script back until it had loaded.
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
