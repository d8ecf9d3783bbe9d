// Serves the built pages to the browser from loopback. A plain browser refuses
// module scripts from file addresses, so file addresses inside the pages folder
// are loaded from here instead; nothing outside that folder is ever served.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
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
  return file === folder || file.startsWith(folder + path.sep) ? file : null;
}

export async function startPageServer(folder: string): Promise<PageServer> {
  const root = path.resolve(folder);
  const server = createServer((request, response) => {
    const respondWith = (status: number): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end();
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return respondWith(405);
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = resolveServedFile(root, pathname === '/' ? '/index.html' : pathname);
    if (file === null) return respondWith(404);
    stat(file).then(
      (info) => {
        if (!info.isFile()) return respondWith(404);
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
      },
      () => respondWith(404),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const folderUrl = pathToFileURL(root + path.sep).href;

  return {
    addressOf(url) {
      if (!url.startsWith(folderUrl)) return url;
      const address = new URL(url);
      const file = fileURLToPath(`${address.protocol}//${address.host}${address.pathname}`);
      const relative = path.relative(root, file).split(path.sep).map(encodeURIComponent).join('/');
      return `${origin}/${relative}${address.search}${address.hash}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
