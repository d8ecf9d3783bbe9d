// What the hint benchmarks share: the mark their hint texts carry, the in-page
// observer of that text's first paint, and small timing helpers.
import { performance } from 'node:perf_hooks';
import type { E2eApp } from '../e2e/support/e2eApp.js';
import type { CdpEvent } from '../e2e/support/cdpSideChannel.js';

export const MARK = 'bench-hint-';

// Records, in the page, when a text carrying the mark is first painted: the frame
// that shows it, then the task after that frame (the paint has happened by then).
export const PAINT_OBSERVER = `(() => {
  if (window.__benchObserver) return;
  window.__benchObserver = true;
  window.__benchPaint = null;
  const check = () => {
    const found = (document.body ? document.body.textContent : '').match(/${MARK}[a-z]+\\d+/);
    if (!found || window.__benchPaint) return;
    const mark = found[0];
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__benchPaint = { mark, at: performance.timeOrigin + performance.now() }; };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  check();
})()`;

export const now = (): number => performance.timeOrigin + performance.now();

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Every page created from now on gets the observer (and any `extraSources`) before its own scripts. */
export async function observeNewPages(app: E2eApp, extraSources: string[] = []): Promise<void> {
  const { side } = app;
  side.onEvent((event: CdpEvent) => {
    if (event.method !== 'Target.attachedToTarget') return;
    const sessionId = String(event.params.sessionId);
    // Sent together, in the order the browser carries them out, so that the observer is in
    // as early as can be; a document already there gets it at once.
    for (const [method, params] of [
      ['Page.enable', {}],
      ['Page.addScriptToEvaluateOnNewDocument', { source: PAINT_OBSERVER, runImmediately: true }],
      ...extraSources.map((source) => ['Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }] as const),
      ['Runtime.runIfWaitingForDebugger', {}],
    ] as const) {
      side.send(method, params, sessionId).catch(() => undefined);
    }
  });
  await side.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
