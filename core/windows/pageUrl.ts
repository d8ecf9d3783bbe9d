// Addresses of the one shared page. Windows differ only in the query keys,
// from which the page shell picks its surface.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The development server the page build serves from in a development run. */
export const DEV_SERVER_URL = 'http://localhost:5173';

export type PageQuery = Readonly<Record<string, string>>;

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
export function createPageUrlBuilder(source: PageSource): (query?: PageQuery) => string {
  const { development } = source;
  const base = development ? source.devServerUrl.replace(/\/+$/, '') : pathToFileURL(source.indexFile).href;
  return (query) => {
    if (!query || Object.keys(query).length === 0) return base;
    return `${base}${development ? '/?' : '?'}${encodeQuery(query)}`;
  };
}
