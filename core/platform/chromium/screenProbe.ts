// The screen's work area and the browser's frame around a page, read by a page
// that stays off-screen or, headless, from a window the browser maximises.
import type { CdpConnection, WindowBounds } from '../cdp/connection.js';
import type { Rect } from '../types.js';
import { ATTACH_TIMEOUT_MS } from './targets.js';
import type { AttachedTarget } from './window.js';

function isScreenProbe(value: unknown): value is [number, number, number, number, number, number] {
  return Array.isArray(value) && value.length === 6 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

export interface ScreenRead {
  /** None when the page reported no usable size. */
  workArea: Rect | null;
  frameInset: [number, number];
}

/** The screen's work area and the browser's frame around a page, as the probe's page sees them; null when its answer makes no sense. */
export async function readScreenFromPage(connection: CdpConnection, sessionId: string): Promise<ScreenRead | null> {
  // Sent together: the session answers in order, so the page runs before it is asked.
  const running = connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  running.catch(() => undefined);
  const { result } = await connection.send(
    'Runtime.evaluate',
    {
      expression:
        '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, outerWidth - innerWidth, outerHeight - innerHeight]',
      returnByValue: true,
    },
    sessionId,
  );
  await running;
  if (!isScreenProbe(result.value)) return null;
  const [x, y, width, height, frameWidth, frameHeight] = result.value;
  return {
    workArea: width > 0 && height > 0 ? { x, y, width, height } : null,
    frameInset: [Math.max(0, frameWidth), Math.max(0, frameHeight)],
  };
}

/**
 * Headless, the work area is what a maximised window fills, which the browser
 * tells without any page running. The window maximised is a spare whose page
 * has not run yet (the probe's page is never resized while it measures); it
 * goes back off-screen, in its normal state, before it is handed out (the
 * browser keeps the order of its commands).
 */
export async function workAreaFromBrowser(
  connection: CdpConnection,
  spare: Promise<AttachedTarget>,
  waiting: WindowBounds,
): Promise<{ workArea: Rect; restored: Promise<AttachedTarget> } | null> {
  const target = await spare;
  const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId: target.targetId });
  const maximised = connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  const read = connection.send('Browser.getWindowBounds', { windowId });
  // Sent whatever the answers: a window left maximised would refuse the bounds it is later given.
  const restored = Promise.all([
    connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
    connection.send('Browser.setWindowBounds', { windowId, bounds: waiting }),
  ]).then(() => target);
  for (const sent of [maximised, read, restored]) sent.catch(() => undefined);
  await maximised;
  const { left, top, width, height, windowState } = (await read).bounds;
  if (windowState !== 'maximized' || left === undefined || top === undefined || !width || !height) return null;
  return { workArea: { x: left, y: top, width, height }, restored };
}

/** A probe's page that never answers must not hold the windows waiting for its frame for ever. */
export async function withinProbeTime<T>(reading: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      reading,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('The screen probe did not answer')), ATTACH_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
