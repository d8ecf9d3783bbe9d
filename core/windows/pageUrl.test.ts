import { describe, expect, it } from 'vitest';
import { createPageUrlBuilder, packagedIndexFile } from './pageUrl.js';

const indexFile = packagedIndexFile('/opt/Nuvra app');

describe('page addresses', () => {
  it('points at the built index page under the application folder', () => {
    expect(indexFile).toBe('/opt/Nuvra app/dist/pages/index.html');
  });

  it('uses a file address outside development, with "?" before the keys', () => {
    const url = createPageUrlBuilder({ development: false, devServerUrl: 'http://localhost:5173', indexFile });
    expect(url()).toBe('file:///opt/Nuvra%20app/dist/pages/index.html');
    expect(url({ nuvraHub: '1' })).toBe('file:///opt/Nuvra%20app/dist/pages/index.html?nuvraHub=1');
  });

  it('uses the development server in development, with "/?" before the keys', () => {
    const url = createPageUrlBuilder({ development: true, devServerUrl: 'http://localhost:5173/', indexFile });
    expect(url()).toBe('http://localhost:5173');
    expect(url({ nuvraLogin: '1' })).toBe('http://localhost:5173/?nuvraLogin=1');
  });

  it('addresses the hint card page beside the shared one, built and in development', () => {
    const built = createPageUrlBuilder({ development: false, devServerUrl: 'http://localhost:5173', indexFile });
    expect(built({ nuvraNudgeWindow: 'liveHint' }, 'hintCard.html')).toBe(
      'file:///opt/Nuvra%20app/dist/pages/hintCard.html?nuvraNudgeWindow=liveHint',
    );
    expect(built(undefined, 'hintCard.html')).toBe('file:///opt/Nuvra%20app/dist/pages/hintCard.html');
    const development = createPageUrlBuilder({ development: true, devServerUrl: 'http://localhost:5173/', indexFile });
    expect(development({ nuvraNudgeWindow: 'liveHint' }, 'hintCard.html')).toBe('http://localhost:5173/hintCard.html?nuvraNudgeWindow=liveHint');
    expect(development({ nuvraHub: '1' }, 'index.html')).toBe('http://localhost:5173/?nuvraHub=1');
  });

  it('URL-encodes the values and keeps the keys in order', () => {
    const url = createPageUrlBuilder({ development: false, devServerUrl: '', indexFile: '/a/index.html' });
    const address = new URL(url({ nuvraNudgeWindow: 'liveHint', payloadId: 'a&b=c d' }));
    expect([...address.searchParams.entries()]).toEqual([
      ['nuvraNudgeWindow', 'liveHint'],
      ['payloadId', 'a&b=c d'],
    ]);
  });
});
