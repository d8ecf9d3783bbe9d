/*
 * Checks `dynamicallyLoadedFiles` on a small hand-made bundle: given the entry chunk, it must
 * return the scripts and styles that the entry's dynamic imports bring in.
 */
import { describe, expect, it } from 'vitest';
import { dynamicallyLoadedFiles } from './buildPreloads.js';

const chunk = (imports: string[], dynamicImports: string[] = [], css: string[] = []) => ({
  type: 'chunk' as const,
  imports,
  dynamicImports,
  viteMetadata: { importedCss: new Set(css) },
});

describe('files a page loads on demand', () => {
  it('lists the dynamic imports with everything they import, once each, without the entry’s own imports', () => {
    const bundle = {
      'assets/entry.js': chunk(['assets/shared.js'], ['assets/client.js', 'assets/card.js']),
      'assets/shared.js': chunk([], [], ['assets/shared.css']),
      'assets/client.js': chunk(['assets/react.js', 'assets/shared.js']),
      'assets/react.js': chunk([]),
      'assets/card.js': chunk(['assets/react.js', 'assets/icons.js'], ['assets/later.js'], ['assets/card.css']),
      'assets/icons.js': chunk([], [], ['assets/icons.css']),
      'assets/later.js': chunk([]),
      'assets/card.css': { type: 'asset' as const },
    };
    // `react.js` is reached through both client and card but listed once. `shared.js` and its
    // style are left out because the entry imports them itself, and `later.js` because it is
    // card's own dynamic import.
    expect(dynamicallyLoadedFiles(bundle, bundle['assets/entry.js'])).toEqual({
      scripts: ['assets/client.js', 'assets/react.js', 'assets/card.js', 'assets/icons.js'],
      styles: ['assets/card.css', 'assets/icons.css'],
    });
  });
});
