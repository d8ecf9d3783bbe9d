import { describe, expect, it } from 'vitest';
import { createPageUrlBuilder, packagedIndexFile } from './pageUrl.js';

const indexFile = packagedIndexFile('/opt/Nuvra app');

describe('page addresses', () => {
  it('points at the built index page under the application folder', () => {
    expect(indexFile).toBe('/opt/Nuvra app/dist/pages/index.html');
  });

  it('uses a file address outside development, with "?" before the keys', () => {
    const url = createPageUrlBuilder({ nodeEnv: 'production', devServerUrl: 'http://localhost:5173', indexFile });
    expect(url()).toBe('file:///opt/Nuvra%20app/dist/pages/index.html');
    expect(url({ nuvraHub: '1' })).toBe('file:///opt/Nuvra%20app/dist/pages/index.html?nuvraHub=1');
  });

  it('uses the development server only for exactly "development", with "/?" before the keys', () => {
    const url = createPageUrlBuilder({ nodeEnv: 'development', devServerUrl: 'http://localhost:5173/', indexFile });
    expect(url()).toBe('http://localhost:5173');
    expect(url({ nuvraLogin: '1' })).toBe('http://localhost:5173/?nuvraLogin=1');
    const notDev = createPageUrlBuilder({ nodeEnv: 'Development', devServerUrl: 'http://localhost:5173', indexFile });
    expect(notDev()).toMatch(/^file:/);
  });

  it('URL-encodes the values and keeps the keys in order', () => {
    const url = createPageUrlBuilder({ nodeEnv: undefined, devServerUrl: '', indexFile: '/a/index.html' });
    const address = new URL(url({ nuvraNudgeWindow: 'liveHint', payloadId: 'a&b=c d' }));
    expect([...address.searchParams.entries()]).toEqual([
      ['nuvraNudgeWindow', 'liveHint'],
      ['payloadId', 'a&b=c d'],
    ]);
  });
});
