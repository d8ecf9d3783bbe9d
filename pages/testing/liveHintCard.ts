// What the hint card page's tests share: the settings answer, the window size
// requests the card made, and the paused clock run forward.
import { reply, type OpenedSurface } from './vitest.js';

export const settings = (autoDismissMs: number) => reply({ autoDismissMs, maxStacked: 3, anchor: 'top_right' as const });

export async function sizeRequests(surface: OpenedSurface) {
  return (await surface.calls('resizeCurrentWindowToContent')).map((call) => call.args[0]);
}

/**
 * Advances the paused page clock. A short real wait first lets the browser run
 * a rendering step, which is where size observations are delivered.
 */
export async function advance(surface: OpenedSurface, ms: number) {
  await surface.page.waitForTimeout(40);
  await surface.page.clock.runFor(ms);
}
