// Which file of the built pages folder a request names, for the two ways the
// pages reach a window without file addresses: the Chromium run's loopback
// server and Electron's `app:` protocol. Only files really inside the folder
// are named: the path is resolved lexically first, then with its symbolic
// links, and must stay inside the folder's own real path both times.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

// The callback form, which Electron also answers inside its application archive.
const realpath = promisify(fs.realpath);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(folder: string, file: string): boolean {
  return file === folder || file.startsWith(folder + path.sep);
}

/** The file inside `folder` that a request path names, or null when it would leave the folder. */
export function resolveServedFile(folder: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(folder, `.${path.posix.normalize(`/${decoded}`)}`);
  return isInside(folder, file) ? file : null;
}

/** The folder's real path; a folder that does not exist yet keeps its name, and then serves nothing. */
export async function realFolderOf(folder: string): Promise<string> {
  const named = path.resolve(folder);
  return realpath(named).catch(() => named);
}

/** The real file a request path names, links resolved, or null when it does not exist or lies outside the folder. */
export async function resolveRealServedFile(realFolder: string, requestPath: string): Promise<string | null> {
  const file = resolveServedFile(realFolder, requestPath);
  if (file === null) return null;
  try {
    const real = await realpath(file);
    return isInside(realFolder, real) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The address under `origin` of a file address inside `folder` (query and
 * fragment kept); any other address unchanged.
 */
export function pageAddressOf(folder: string, origin: string, url: string): string {
  const named = path.resolve(folder);
  if (!url.startsWith(pathToFileURL(named + path.sep).href)) return url;
  const address = new URL(url);
  const file = fileURLToPath(`${address.protocol}//${address.host}${address.pathname}`);
  const relative = path.relative(named, file).split(path.sep).map(encodeURIComponent).join('/');
  return `${origin}/${relative}${address.search}${address.hash}`;
}
