import { describe, expect, it } from 'vitest';
import { SPLASH_CONTENT_SECURITY_POLICY, buildSplashDocument, splashDataUrl } from './splash.js';

describe('launch splash document', () => {
  it('is an inline UTF-8 HTML data address that decodes to the document', () => {
    const url = splashDataUrl();
    const prefix = 'data:text/html;charset=utf-8,';
    expect(url.startsWith(prefix)).toBe(true);
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(buildSplashDocument());
  });

  it('carries no script and a policy that allows only inline styles and data images', () => {
    const html = buildSplashDocument();
    expect(SPLASH_CONTENT_SECURITY_POLICY).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    expect(html).toContain(`content="${SPLASH_CONTENT_SECURITY_POLICY}"`);
    expect(html).not.toMatch(/<script|\son\w+=/i);
    expect(html).not.toMatch(/https?:|url\(/);
  });

  it('shows the name, the status text and three hidden dots in English', () => {
    const html = buildSplashDocument();
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<title>Nuvra</title>');
    expect(html).toContain('>Nuvra</div>');
    expect(html).toContain('>Starting…</div>');
    expect(html.match(/<div class="dots" aria-hidden="true">(.*?)<\/div>/)?.[1]).toBe('<span></span><span></span><span></span>');
  });

  it('follows the light and dark schemes and staggers the pulse', () => {
    const html = buildSplashDocument();
    expect(html).toMatch(/--bg: #fafafa; --fg: #18181b; --muted: #71717a;/);
    expect(html).toMatch(/prefers-color-scheme: dark\) \{ :root \{ --bg: #18181b; --fg: #fafafa; --muted: #a1a1aa;/);
    expect(html).toContain('animation: pulse 1.2s ease-in-out infinite');
    expect(html).toContain('nth-child(2) { animation-delay: 0.15s; }');
    expect(html).toContain('nth-child(3) { animation-delay: 0.3s; }');
  });
});
