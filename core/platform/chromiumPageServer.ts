// Serves the built pages to the browser from loopback. A plain browser refuses
// module scripts from file addresses, so file addresses inside the pages folder
// are loaded from here instead; nothing outside that folder is ever served,
// symbolic links included, and only to requests addressed to this server by
// its own host name (a page of another site reaching it through a name that
// resolves to loopback is refused).
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

export interface PageServer {
  /** The loopback address of a file address inside the pages folder; any other address unchanged. */
  addressOf(url: string): string;
  close(): Promise<void>;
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

function isInside(folder: string, file: string): boolean {
  return file === folder || file.startsWith(folder + path.sep);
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

export async function startPageServer(folder: string): Promise<PageServer> {
  // Addresses are made from the folder as named; files are served from where it really is.
  const named = path.resolve(folder);
  // A folder not built yet serves nothing until it exists; its files are still checked against this path.
  const root = await realpath(named).catch(() => named);
  let expectedHost = '';

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const respondWith = (status: number): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end();
    };
    if (request.headers.host !== expectedHost) return respondWith(421);
    if (request.method !== 'GET' && request.method !== 'HEAD') return respondWith(405);
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = await resolveRealServedFile(root, pathname === '/' ? '/index.html' : pathname);
    const info = file === null ? null : await stat(file);
    if (file === null || info === null || !info.isFile()) return respondWith(404);
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };

  const server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (response.headersSent) response.destroy();
      else response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  expectedHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const origin = `http://${expectedHost}`;
  const folderUrl = pathToFileURL(named + path.sep).href;

  return {
    addressOf(url) {
      if (!url.startsWith(folderUrl)) return url;
      const address = new URL(url);
      const file = fileURLToPath(`${address.protocol}//${address.host}${address.pathname}`);
      const relative = path.relative(named, file).split(path.sep).map(encodeURIComponent).join('/');
      return `${origin}/${relative}${address.search}${address.hash}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
