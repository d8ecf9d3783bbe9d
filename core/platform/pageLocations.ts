// Where a window's page may be and which links it may hand to the system: the same
// decisions for every adapter that shows our pages.

/**
 * Whether a location belongs to the page a window loaded: the same server for
 * pages served over http(s), the same file for built pages (`app:` or file), the same
 * document otherwise (inline documents).
 */
export function isAppLocation(url: string, appUrl: string | null): boolean {
  if (appUrl === null) return false;
  let target: URL;
  let app: URL;
  try {
    target = new URL(url);
    app = new URL(appUrl);
  } catch {
    return false;
  }
  if (target.protocol !== app.protocol) return false;
  if (app.protocol === 'http:' || app.protocol === 'https:') return target.origin === app.origin;
  if (app.protocol === 'file:' || app.protocol === 'app:') return target.host === app.host && target.pathname === app.pathname;
  target.hash = '';
  app.hash = '';
  return target.href === app.href;
}

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Links a page may hand to the system: web pages and mail addresses, never files or other applications' schemes. */
export function isExternalLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
