// Addresses of the pages. Windows share one page and differ only in the query
// keys, from which the page shell picks its surface; a hint card has a page of
// its own beside it, which loads only the card's code and all of it at once.
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The development server the page build serves from in a development run. */
export const DEV_SERVER_URL = 'http://localhost:5173';

export type PageQuery = Readonly<Record<string, string>>;

/** The built pages: the shared one, and the hint card's. */
export type PageFile = 'index.html' | 'hintCard.html';

export interface PageSource {
  /** Whether pages come from the development server, fixed when the window manager starts. */
  development: boolean;
  devServerUrl: string;
  /** Absolute path of the built index page of the installation. */
  indexFile: string;
}

/** Where the built pages sit in the installation: `dist/pages/index.html` beside the core bundle. */
export function packagedIndexFile(appPath: string): string {
  return join(appPath, 'dist', 'pages', 'index.html');
}

function encodeQuery(query: PageQuery): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Builds page addresses for one run: the source is fixed when the window manager starts. */
export function createPageUrlBuilder(source: PageSource): (query?: PageQuery, page?: PageFile) => string {
  const { development } = source;
  const server = source.devServerUrl.replace(/\/+$/, '');
  const baseOf = (page: PageFile): string => {
    if (development) return page === 'index.html' ? server : `${server}/${page}`;
    return pathToFileURL(page === 'index.html' ? source.indexFile : join(dirname(source.indexFile), page)).href;
  };
  return (query, page = 'index.html') => {
    const base = baseOf(page);
    if (!query || Object.keys(query).length === 0) return base;
    return `${base}${development && page === 'index.html' ? '/?' : '?'}${encodeQuery(query)}`;
  };
}
