// The window manager's standard hints for the Chromium run's windows on an X
// display, through an X11 protocol client. A browser gives its pages no way
// to say "no frame", "above the others", "no taskbar entry" or "never take
// the keyboard", but a window manager reads all of these from properties of
// the window (EWMH, ICCCM and Motif hints) when it is mapped. Hidden windows
// are unmapped (withdrawn), so nothing of them shows and they cannot take
// the focus; they are mapped again, with their hints, when shown.
import { createClient, eventMask, type XClient, type XEvent, type XProperty } from 'x11';
import { x11Answer } from '../x11Answer.js';

export interface X11WindowHints {
  /** No title bar or border (Motif decorations off). */
  undecorated: boolean;
  /** Kept above normal windows (_NET_WM_STATE_ABOVE). */
  above: boolean;
  /** No taskbar or pager entry. */
  skipTaskbar: boolean;
  /** Whether the window may ever get the keyboard focus (WM_HINTS input, user time). */
  takesFocus: boolean;
}

export interface X11Session {
  /** The top-level X window whose title is `title`, or null once `timeoutMs` has passed (0: one look). */
  findByTitle(title: string, timeoutMs: number): Promise<number | null>;
  /** Sets the hints on the window and maps it; the window manager reads them as it manages it. */
  show(window: number, hints: X11WindowHints): Promise<void>;
  /** Unmaps the window: the window manager withdraws it, with nothing left on screen. */
  hide(window: number): Promise<void>;
  /**
   * Until `release` is called, every top-level window the browser creates is
   * told at once that it takes no keyboard input, and withdrawn again as soon
   * as it is mapped: a new browser window otherwise takes the focus as it
   * first appears. (The browser makes a few top-level windows for each of its
   * windows; only one becomes the visible one, and each is shown later, with
   * its own hints, by `show`.)
   */
  withholdFocusFromNewWindows(): Promise<{ release(): void }>;
  /** Where the pointer is on the display's first screen; null when it is on another screen or the display does not answer. */
  pointer(): Promise<{ x: number; y: number } | null>;
  close(): Promise<void>;
}

const ATOM_NAMES = [
  '_NET_CLIENT_LIST',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_USER_TIME',
  '_MOTIF_WM_HINTS',
  'WM_HINTS',
  'ATOM',
  'CARDINAL',
  'WINDOW',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

const REPLACE = 0;
const ANY_TYPE = 0;
const MOTIF_DECORATIONS_FLAG = 2;
const WM_HINTS_INPUT_FLAG = 1;
const WM_HINTS_LENGTH = 9;
const POLL_MS = 25;
/** The longest a hold on new windows lasts, whoever forgets to end it. */
const WITHHOLD_MAX_MS = 10_000;

function cardinals(property: XProperty): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= property.data.length; offset += 4) values.push(property.data.readUInt32LE(offset));
  return values;
}

/**
 * Connects to the X display the browser shows on; null when there is none
 * (no `DISPLAY`, a Wayland-only session, a display that refuses us).
 */
export async function openX11Session(display: string | undefined): Promise<X11Session | null> {
  if (!display) return null;
  let client: XClient;
  let root: number;
  let resourceMask: number;
  try {
    const opened = await x11Answer<{ client: XClient; screen: { root: number }[]; resource_mask: number }>((callback) => {
      // Requests about windows that went away meanwhile fail here; they are expected and change nothing.
      createClient({ display }, callback).on('error', () => undefined);
    });
    client = opened.client;
    root = opened.screen[0].root;
    resourceMask = opened.resource_mask;
  } catch (error) {
    console.error('X display could not be reached; windows are handled without window manager hints:', error);
    return null;
  }
  const atoms = {} as Record<AtomName, number>;
  for (const name of ATOM_NAMES) atoms[name] = await x11Answer<number>((callback) => client.InternAtom(false, name, callback));

  const property = (window: number, name: AtomName, type: number = ANY_TYPE, length = 1024) =>
    x11Answer<XProperty>((callback) => client.GetProperty(0, window, atoms[name], type, 0, length, callback));

  // Managed windows are listed by the window manager; withdrawn ones, and all of them on a bare X server, are the root's children.
  const candidates = async (): Promise<number[]> => {
    const listed = cardinals(await property(root, '_NET_CLIENT_LIST', atoms.WINDOW));
    const children = (await x11Answer<{ children: number[] }>((callback) => client.QueryTree(root, callback))).children;
    return [...new Set([...listed, ...children])];
  };

  const titleOf = async (window: number): Promise<string | null> => {
    try {
      const name = await property(window, '_NET_WM_NAME', atoms.UTF8_STRING);
      return name.data.toString('utf8');
    } catch {
      // A window that went away between the listing and the question.
      return null;
    }
  };

  const synced = () => x11Answer<void>((callback) => client.sync().then(() => callback(null, undefined), callback));

  const setCardinals = (window: number, name: AtomName, type: number, values: number[]) =>
    client.ChangeProperty(REPLACE, window, atoms[name], type, 32, values);

  const setInputHint = async (window: number, input: boolean) => {
    // The browser's own WM_HINTS fields (icon, window group) stay; only the input hint changes.
    const current = cardinals(await property(window, 'WM_HINTS', atoms.WM_HINTS, WM_HINTS_LENGTH));
    const fields = Array.from({ length: WM_HINTS_LENGTH }, (_, index) => current[index] ?? 0);
    fields[0] |= WM_HINTS_INPUT_FLAG;
    fields[1] = input ? 1 : 0;
    setCardinals(window, 'WM_HINTS', atoms.WM_HINTS, fields);
  };

  // The browser's windows share the resource id base of its connection, learnt from the first one found.
  let browserBase: number | null = null;
  const withholding = new Set<object>();
  // Windows told they take no input, withdrawn again as soon as the window manager starts managing them.
  const withdrawing = new Set<number>();
  client.ChangeWindowAttributes(root, { eventMask: eventMask.SubstructureNotify });
  client.on('event', (event: XEvent) => {
    const window = event.wid;
    if (window === undefined) return;
    if (event.name === 'MapNotify' && withdrawing.delete(window)) {
      // Mapped by the browser as it was made: it has not been asked to show yet.
      client.UnmapWindow(window);
      return;
    }
    if (event.name !== 'CreateNotify' || withholding.size === 0 || event.overrideRedirect || event.parent !== root) return;
    if (browserBase === null || (window & ~resourceMask) !== browserBase) return;
    setCardinals(window, 'WM_HINTS', atoms.WM_HINTS, [WM_HINTS_INPUT_FLAG, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Its own map, wherever the window manager puts it, is reported to us from here on.
    client.ChangeWindowAttributes(window, { eventMask: eventMask.StructureNotify });
    withdrawing.add(window);
  });

  return {
    async findByTitle(title, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const window of await candidates()) {
          if ((await titleOf(window)) === title) {
            browserBase ??= window & ~resourceMask;
            return window;
          }
        }
        if (Date.now() >= deadline) return null;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    },

    async show(window, hints) {
      const states: number[] = [];
      if (hints.above) states.push(atoms._NET_WM_STATE_ABOVE);
      if (hints.skipTaskbar) states.push(atoms._NET_WM_STATE_SKIP_TASKBAR, atoms._NET_WM_STATE_SKIP_PAGER);
      // A window manager clears the state of a window it withdraws, so it is set again at every map.
      setCardinals(window, '_NET_WM_STATE', atoms.ATOM, states);
      if (hints.undecorated) setCardinals(window, '_MOTIF_WM_HINTS', atoms._MOTIF_WM_HINTS, [MOTIF_DECORATIONS_FLAG, 0, 0, 0, 0]);
      await setInputHint(window, hints.takesFocus);
      // A user time of 0 tells the window manager not to focus the window as it maps it.
      if (!hints.takesFocus) setCardinals(window, '_NET_WM_USER_TIME', atoms.CARDINAL, [0]);
      client.MapWindow(window);
      await synced();
    },

    async withholdFocusFromNewWindows() {
      // Creations already made are reported before this round trip's answer, so none of them is taken as new.
      await synced();
      const token = {};
      withholding.add(token);
      const release = () => {
        clearTimeout(expiry);
        withholding.delete(token);
      };
      const expiry = setTimeout(release, WITHHOLD_MAX_MS);
      expiry.unref();
      return { release };
    },

    async pointer() {
      try {
        const at = await x11Answer<{ rootX: number; rootY: number; sameScreen: boolean }>((callback) => client.QueryPointer(root, callback));
        return at.sameScreen ? { x: at.rootX, y: at.rootY } : null;
      } catch {
        return null;
      }
    },

    async hide(window) {
      client.UnmapWindow(window);
      await synced();
    },

    close: () =>
      new Promise<void>((resolve) => {
        client.close(() => resolve());
      }),
  };
}
