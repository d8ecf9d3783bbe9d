// Serves the built pages to the browser from loopback. A plain browser refuses
// module scripts from file addresses, so file addresses inside the pages folder
// are loaded from here instead; nothing outside that folder is ever served,
// symbolic links included, and only to requests addressed to this server by
// its own host name (a page of another site reaching it through a name that
// resolves to loopback is refused).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { contentTypeOf, pageAddressOf, realFolderOf, resolveRealServedFile } from '../pageFiles.js';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface PageServer {
  /** The loopback address of a file address inside the pages folder; any other address unchanged. */
  addressOf(url: string): string;
  close(): Promise<void>;
}

// The build names every file of its assets folder after its content, so a
// name never stands for other bytes: each window after the first takes them
// from the browser's cache, compiled code included, instead of asking again.
const ASSETS_FOLDER = 'assets';
const IMMUTABLE = 'public, max-age=31536000, immutable';

function isBuiltAsset(root: string, file: string): boolean {
  return path.dirname(file) === path.join(root, ASSETS_FOLDER);
}

export async function startPageServer(folder: string): Promise<PageServer> {
  // Addresses are made from the folder as named; files are served from where it really is.
  const named = path.resolve(folder);
  const root = await realFolderOf(named);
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
      'Content-Type': contentTypeOf(file),
      'Content-Length': info.size,
      'Cache-Control': isBuiltAsset(root, file) ? IMMUTABLE : 'no-cache',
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

  return {
    addressOf: (url) => pageAddressOf(named, origin, url),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
