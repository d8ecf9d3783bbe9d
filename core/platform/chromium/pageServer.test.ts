/*
 * Runs the page server on a real temporary folder and talks to it over loopback. One server and
 * one folder tree are shared by the whole suite: they are set up once, only read by the tests, and
 * taken down at the end. Page addresses come from addressOf, since the port is known only once the
 * server runs. The last test calls the path resolver directly, without a request.
 */
import { request } from 'node:http';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from './pageServer.js';
import { resolveServedFile } from '../pageFiles.js';

describe('page server', () => {
  let root: string;
  let folder: string;
  let server: PageServer;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'nuvra-pages-'));
    folder = path.join(root, 'pages');
    await mkdir(path.join(folder, 'assets'), { recursive: true });
    await writeFile(path.join(folder, 'index.html'), '<!doctype html><title>Nuvra</title>');
    await writeFile(path.join(folder, 'assets', 'app one.js'), 'console.log(1)');
    // Every file outside the pages folder contains the word outside, so a leaked body can be
    // recognised whichever file it came from.
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    await mkdir(path.join(root, 'private'));
    await writeFile(path.join(root, 'private', 'key.txt'), 'outside');
    // Links that lead out of the folder, and one that stays inside it.
    await symlink(path.join(root, 'secret.txt'), path.join(folder, 'leak.txt'));
    // Here the link is a folder on the way to the file, not the file itself, so checking only the
    // last part of a path would miss it.
    await symlink(path.join(root, 'private'), path.join(folder, 'assets', 'private'));
    await symlink(path.join(folder, 'index.html'), path.join(folder, 'home.html'));
    server = await startPageServer(folder);
  });

  afterAll(async () => {
    // The server stops before the folder it reads from is deleted.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('maps file addresses inside the pages folder to loopback, keeping the query', () => {
    const fileUrl = `${pathToFileURL(path.join(folder, 'index.html')).href}?nuvraHub=1`;
    expect(server.addressOf(fileUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html\?nuvraHub=1$/);
    const outside = pathToFileURL(path.join(root, 'secret.txt')).href;
    // An address that maps to no served page comes back unchanged, whether it is a file elsewhere
    // or another scheme.
    expect(server.addressOf(outside)).toBe(outside);
    expect(server.addressOf('data:text/html,hi')).toBe('data:text/html,hi');
  });

  it('serves the pages with their content types', async () => {
    const page = await fetch(server.addressOf(pathToFileURL(path.join(folder, 'index.html')).href));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const script = await fetch(server.addressOf(pathToFileURL(path.join(folder, 'assets', 'app one.js')).href));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe('console.log(1)');
  });

  // The two policies depend on each other: a year of immutable caching suits assets whose name
  // changes with their content, while index.html keeps its name and has to be checked again to
  // point at new ones.
  it('lets the browser keep the built assets, named after their content, and ask again for the page itself', async () => {
    const page = await fetch(server.addressOf(pathToFileURL(path.join(folder, 'index.html')).href));
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const script = await fetch(server.addressOf(pathToFileURL(path.join(folder, 'assets', 'app one.js')).href));
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // The URL parser in fetch already folds the first two paths to /secret.txt, which the folder
  // lacks. The %2f form is not folded, so it reaches the server as written. The last two rows name
  // links that exist in the folder but lead out of it.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/missing.js',
    '/assets',
    '/leak.txt',
    '/assets/private/key.txt',
  ])(
    'answers 404 for %s',
    async (requestPath) => {
      const origin = new URL(server.addressOf(pathToFileURL(path.join(folder, 'index.html')).href)).origin;
      const response = await fetch(`${origin}${requestPath}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('outside');
    },
  );

  it('follows a link that stays inside the folder', async () => {
    const origin = new URL(server.addressOf(pathToFileURL(path.join(folder, 'index.html')).href)).origin;
    const response = await fetch(`${origin}/home.html`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Nuvra</title>');
  });

  it.each(['localhost:{port}', 'attacker.example:{port}', '127.0.0.1:1', '127.0.0.1'])('refuses a request addressed to %s', async (host) => {
    const { port } = new URL(server.addressOf(pathToFileURL(path.join(folder, 'index.html')).href));
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Uses node:http because fetch does not let a caller choose the Host header; the connection
      // itself still goes to 127.0.0.1.
      const outgoing = request({ host: '127.0.0.1', port, path: '/index.html', headers: { Host: host.replace('{port}', port) } }, (response) => {
        // The body is not needed, but it has to be drained for the response to finish and free its
        // socket.
        response.resume();
        resolve(response.statusCode);
      });
      outgoing.once('error', reject);
      outgoing.end();
    });
    expect(status).toBe(421);
  });

  it('refuses paths that leave the folder or carry a NUL', () => {
    // Climbing stops at the pages folder: /a/../../secret.txt folds to /secret.txt, so the result
    // is a path inside the folder, not null. Null is for paths that cannot be used: %00 decodes to
    // a NUL, and %E0%A4%A is a broken escape that cannot be decoded.
    expect(resolveServedFile(folder, '/a/../../secret.txt')).toBe(path.join(folder, 'secret.txt'));
    expect(resolveServedFile(folder, '/%00x')).toBeNull();
    expect(resolveServedFile(folder, '/%E0%A4%A')).toBeNull();
  });
});
