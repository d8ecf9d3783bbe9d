// Whether a compositor draws the screen of an X display: on X11 the
// compositing manager of screen n owns the selection `_NET_WM_CM_S<n>`
// (EWMH, "Compositing Managers"). Without one, a transparent window shows
// whatever the X server leaves under it (white or black corners), so such a
// desktop gets opaque frameless windows.
import { createClient, type XClient } from 'x11';
import { x11Answer } from './x11Answer.js';

export interface CompositorWatch {
  /**
   * The answer the display last gave: whether a compositor holds the screen.
   * Each call also asks again, so that a compositor started or stopped since
   * is known by the next call. Null until the display has answered once.
   */
  composited(): boolean | null;
  close(): Promise<void>;
}

function screenOf(display: string): number {
  const screen = /\.(\d+)$/.exec(display)?.[1];
  return screen === undefined ? 0 : Number(screen);
}

/** Connects to the display and asks once; null when the display cannot be reached. */
export async function watchX11Compositor(display: string): Promise<CompositorWatch | null> {
  let client: XClient;
  try {
    client = await x11Answer<XClient>((callback) => {
      // Requests after the display went away fail here; the last answer stands.
      createClient({ display }, (error, opened) => callback(error, opened?.client)).on('error', () => undefined);
    });
  } catch (error) {
    console.error('X display could not be reached; frameless windows are drawn as if composited:', error);
    return null;
  }
  let selection: number;
  try {
    selection = await x11Answer<number>((callback) => client.InternAtom(false, `_NET_WM_CM_S${screenOf(display)}`, callback));
  } catch (error) {
    console.error('X display could not be reached; frameless windows are drawn as if composited:', error);
    client.close();
    return null;
  }
  let last: boolean | null = null;
  let asking: Promise<void> | null = null;
  const ask = (): Promise<void> => {
    asking ??= x11Answer<number>((callback) => client.GetSelectionOwner(selection, callback))
      .then(
        (owner) => {
          last = owner !== 0;
        },
        // A display that stops answering keeps its last answer.
        () => undefined,
      )
      .finally(() => {
        asking = null;
      });
    return asking;
  };
  await ask();
  return {
    composited() {
      void ask();
      return last;
    },
    close: () =>
      new Promise<void>((resolve) => {
        client.close(() => resolve());
      }),
  };
}
