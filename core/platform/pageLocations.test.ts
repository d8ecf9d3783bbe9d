/*
 * Checks which addresses count as still being on the page a window loaded, with one table of
 * address pairs and the case of no page.
 */
import { describe, expect, it } from 'vitest';
import { isAppLocation } from './pageLocations.js';

describe('app locations', () => {
  // Served pages match by origin, so path and query may differ; file pages match by path, and
  // inline documents by everything except the fragment.
  it.each([
    ['http://localhost:5173/?nuvraHub=1', 'http://localhost:5173/index.html', true],
    ['http://localhost:5173/', 'http://localhost:5174/', false],
    ['https://localhost:5173/', 'http://localhost:5173/', false],
    ['file:///app/dist/index.html?nuvraPrdSettings=1#x', 'file:///app/dist/index.html', true],
    ['file:///app/dist/other.html', 'file:///app/dist/index.html', false],
    ['data:text/html,splash#top', 'data:text/html,splash', true],
    ['data:text/html,other', 'data:text/html,splash', false],
    ['not a url', 'file:///app/dist/index.html', false],
  ])('%s within %s: %s', (url, appUrl, inside) => {
    expect(isAppLocation(url, appUrl)).toBe(inside);
  });

  it('admits nothing before a page was loaded', () => {
    expect(isAppLocation('file:///app/dist/index.html', null)).toBe(false);
  });
});
