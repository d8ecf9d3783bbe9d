// The launch splash: a script-free document built in memory and loaded as a
// data address, so it needs no file of the installation and no page bridge.

export const SPLASH_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

const STYLE = `
:root { color-scheme: light dark; --bg: #fafafa; --fg: #18181b; --muted: #71717a; }
@media (prefers-color-scheme: dark) { :root { --bg: #18181b; --fg: #fafafa; --muted: #a1a1aa; } }
html, body { margin: 0; height: 100%; }
body {
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px;
  background: var(--bg); color: var(--fg); overflow: hidden; user-select: none;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, "Helvetica Neue", sans-serif;
}
.name { font-size: 22px; font-weight: 600; letter-spacing: -0.02em; }
.status { font-size: 13px; color: var(--muted); }
.dots { display: flex; gap: 4px; }
.dots span {
  width: 5px; height: 5px; border-radius: 50%; background: var(--muted); opacity: 0.35;
  animation: pulse 1.2s ease-in-out infinite;
}
.dots span:nth-child(2) { animation-delay: 0.15s; }
.dots span:nth-child(3) { animation-delay: 0.3s; }
@keyframes pulse {
  0%, 80%, 100% { opacity: 0.25; transform: scale(1); }
  40% { opacity: 1; transform: scale(1.15); }
}`;

export function buildSplashDocument(): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${SPLASH_CONTENT_SECURITY_POLICY}">`,
    '<title>Nuvra</title>',
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<div class="name">Nuvra</div>',
    '<div class="status">Starting…</div>',
    '<div class="dots" aria-hidden="true"><span></span><span></span><span></span></div>',
    '</body>',
    '</html>',
  ].join('\n');
}

export function splashDataUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildSplashDocument())}`;
}
