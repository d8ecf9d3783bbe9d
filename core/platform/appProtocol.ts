// The `app:` protocol that Electron windows load the built pages from, in
// place of file addresses: pages get a real origin of their own
// (`app://nuvra`), no file address is ever given to a page, and a request
// reaches only files really inside the pages folder. Decisions only; the
// Electron adapter registers the scheme and answers with what this finds.
import { stat } from 'node:fs/promises';
import { pageAddressOf, resolveRealServedFile } from './pageFiles.js';

export const APP_SCHEME = 'app';
export const APP_HOST = 'nuvra';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Privileges of the scheme: a standard, secure origin whose module scripts and fetches work like a web site's. */
export const APP_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  codeCache: true,
} as const;

/** The `app:` address of a file address inside the pages folder; any other address unchanged. */
export function appAddressOf(pagesFolder: string, url: string): string {
  return pageAddressOf(pagesFolder, APP_ORIGIN, url);
}

/** The file an `app:` request names inside the (real) pages folder, or null: answered "not found". */
export async function appRequestFile(realPagesFolder: string, requestUrl: string): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return null;
  const file = await resolveRealServedFile(realPagesFolder, url.pathname === '/' ? '/index.html' : url.pathname);
  if (file === null) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}
