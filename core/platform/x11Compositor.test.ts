import { createClient, type XClient } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDisplay, xToolsMissing, type XDisplay } from '../testing/xDisplay.js';
import { watchX11Compositor } from './x11Compositor.js';

const missing = xToolsMissing();

/** A stand-in compositing manager: it takes and gives up the screen's compositor selection as a real one does. */
async function compositor(display: string) {
  const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
    createClient({ display }, (error, opened) => (error ? reject(error) : resolve({ client: opened.client, root: opened.screen[0].root })));
  });
  const selection = await new Promise<number>((resolve, reject) =>
    client.InternAtom(false, '_NET_WM_CM_S0', (error, value) => (error ? reject(error) : resolve(value))),
  );
  const window = client.AllocID();
  // The window is never mapped; it is there so that the selection has a non-zero owner, which is
  // what the watch tests for.
  client.CreateWindow(window, root, 0, 0, 1, 1, 0, 0, 0, 0, {});
  return {
    async start() {
      client.SetSelectionOwner(window, selection);
      await client.sync();
    },
    async stop() {
      client.SetSelectionOwner(0, selection);
      await client.sync();
    },
    close: () => new Promise<void>((resolve) => client.close(() => resolve())),
  };
}

describe.skipIf(missing !== null)(`compositor on an X display${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await startXDisplay(640, 480);
  });
  afterAll(async () => {
    await display?.stop();
  });

  it('answers from the first call, and follows a compositor that starts and stops', async () => {
    const watch = await watchX11Compositor(display.name);
    const manager = await compositor(display.name);
    try {
      expect(watch?.composited()).toBe(false);
      await manager.start();
      // `composited()` returns the previous answer and asks again in the background, so the first
      // call after a change may still say false; polling lets a later call see the new owner.
      await expect.poll(() => watch?.composited()).toBe(true);
      await manager.stop();
      await expect.poll(() => watch?.composited()).toBe(false);
    } finally {
      await manager.close();
      await watch?.close();
    }
  });

  it('is null for a display that cannot be reached', async () => {
    expect(await watchX11Compositor(':4093')).toBeNull();
  });
});
