/*
 * Checks the X11 session against a running X display, reading the results back through outside
 * tools such as `xprop` rather than from the session's own answers. Two more client connections
 * play the browser and an unrelated program, since the session tells their windows apart by the
 * connection that made them. The display, the session and both clients are opened once, in that
 * order, and shared by the tests. Windows are not destroyed in between, so each test makes its own
 * and names them with its own titles.
 */
import { createClient, type XClient } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDisplay, xToolsMissing, type XDisplay } from '../../testing/xDisplay.js';
import { openX11Session, type X11Session } from './x11.js';

/**
 * Read while the module loads, because `describe.skipIf` needs the answer before any hook runs.
 * Null means the suite runs; otherwise the text ends up in the suite's title.
 */
const missing = xToolsMissing();

/** Another program on the display: it makes top-level windows the way a browser does. */
async function connect(display: string): Promise<{ client: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    createClient({ display }, (error, opened) => (error ? reject(error) : resolve({ client: opened.client, root: opened.screen[0].root })));
  });
}

/**
 * The `false` lets the server create the atom when no one has interned the name yet, so the answer
 * is a usable id even on a fresh display.
 */
async function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
}

/**
 * With a null title the name property is never set, so no title search can match the window. With
 * `map` false the window exists but is never shown, which tests the creation alone.
 */
async function makeWindow(program: { client: XClient; root: number }, title: string | null, map = true): Promise<number> {
  const { client, root } = program;
  const id = client.AllocID();
  client.CreateWindow(id, root, 100, 100, 300, 200, 0, 0, 0, 0, {});
  if (title !== null) {
    client.ChangeProperty(0, id, await atom(client, '_NET_WM_NAME'), await atom(client, 'UTF8_STRING'), 8, Buffer.from(title, 'utf8'));
  }
  if (map) client.MapWindow(id);
  // The requests above are only queued; after this round trip the server has handled them, so
  // other connections can already see the window under the returned id.
  await client.sync();
  return id;
}

describe.skipIf(missing !== null)(`window manager hints on an X display${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let display: XDisplay;
  let session: X11Session;
  let browser: { client: XClient; root: number };
  let other: { client: XClient; root: number };

  beforeAll(async () => {
    display = await startXDisplay(800, 600);
    const opened = await openX11Session(display.name);
    if (!opened) throw new Error('no X session');
    session = opened;
    browser = await connect(display.name);
    other = await connect(display.name);
  });

  afterAll(async () => {
    await session?.close();
    // The variables are still unset when `beforeAll` failed part of the way, hence the checks. The
    // clients go before the display they are connected to.
    for (const program of [browser, other]) if (program) await new Promise<void>((resolve) => program.client.close(() => resolve()));
    await display?.stop();
  });

  const property = (window: number, name: string) => display.tool('xprop', ['-id', String(window), name]);
  // The window manager acts in its own time, so the state is polled for up to 3 seconds. On a
  // timeout the last state is returned instead of thrown, and the caller's `expect` then shows
  // what it was.
  const waitForState = async (window: number, state: string) => {
    const deadline = Date.now() + 3000;
    while ((await display.mapState(window)) !== state && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    return display.mapState(window);
  };

  it('finds a window by its title, withdraws it, and maps it again undecorated, above, out of the taskbar and of the keyboard', async () => {
    const focused = await makeWindow(browser, 'the window with the focus');
    await display.tool('xdotool', ['windowactivate', '--sync', String(focused)]);
    const window = await makeWindow(browser, 'nuvra-window-test-1');
    expect(await session.findByTitle('nuvra-window-test-1', 2000)).toBe(window);
    expect(await session.findByTitle('no such title', 0)).toBeNull();

    await session.hide(window);
    expect(await waitForState(window, 'IsUnMapped')).toBe('IsUnMapped');
    // Puts the focus on a known window first; otherwise the later `activeWindow` check could not
    // tell whether `show` had moved it.
    await display.tool('xdotool', ['windowactivate', '--sync', String(focused)]);

    await session.show(window, { undecorated: true, above: true, skipTaskbar: true, takesFocus: false });
    expect(await waitForState(window, 'IsViewable')).toBe('IsViewable');
    expect(await display.frameExtents(window)).toEqual([0, 0, 0, 0]);
    const state = await property(window, '_NET_WM_STATE');
    for (const hint of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']) expect(state).toContain(hint);
    expect(await property(window, 'WM_HINTS')).toContain('Client accepts input or input focus: False');
    expect(await display.activeWindow()).toBe(focused);
    const stacking = await display.stacking();
    expect(stacking.indexOf(window)).toBeGreaterThan(stacking.indexOf(focused));

    // Shown again to take the keyboard, it may.
    await session.hide(window);
    await session.show(window, { undecorated: false, above: false, skipTaskbar: false, takesFocus: true });
    expect(await waitForState(window, 'IsViewable')).toBe('IsViewable');
    expect(await property(window, 'WM_HINTS')).toContain('Client accepts input or input focus: True');
    // `show` replaces the whole state list, here with an empty one, so nothing remains from the
    // first showing.
    expect(await property(window, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_ABOVE');
  });

  it('tells the browser’s new windows, while asked, that they take no input, and withdraws them as they are mapped', async () => {
    // The browser's connection is known once one of its windows has been found.
    await makeWindow(browser, 'nuvra-window-test-2');
    expect(await session.findByTitle('nuvra-window-test-2', 2000)).not.toBeNull();

    const focused = await makeWindow(browser, 'still focused');
    await display.tool('xdotool', ['windowactivate', '--sync', String(focused)]);
    const held = await session.withholdFocusFromNewWindows();
    // Made during the hold but by the other connection: its id has a different base, so the
    // session must leave it alone.
    const stranger = await makeWindow(other, null);
    const next = await makeWindow(browser, null);
    // One look through the session's connection: the creations it was told of have been handled by then.
    await session.findByTitle('settle', 0);
    held.release();
    const after = await makeWindow(browser, null);
    // One look through the session's connection: the creations it was told of have been handled by then.
    await session.findByTitle('settle', 0);
    expect(await property(next, 'WM_HINTS')).toContain('Client accepts input or input focus: False');
    expect(await waitForState(next, 'IsUnMapped')).toBe('IsUnMapped');
    for (const untouched of [stranger, after]) {
      expect(await property(untouched, 'WM_HINTS')).toContain('not found');
      expect(await waitForState(untouched, 'IsViewable')).toBe('IsViewable');
    }
    // Found by its title while withdrawn.
    await session.hide(after);
    expect(await session.findByTitle('still focused', 0)).toBe(focused);

    const released = await session.withholdFocusFromNewWindows();
    released.release();
    // Left unmapped, so the only thing that could add WM_HINTS is the session's reaction to the
    // creation, which must not come once the hold has ended.
    const later = await makeWindow(browser, null, false);
    await session.findByTitle('settle', 0);
    expect(await property(later, 'WM_HINTS')).toContain('not found');
  });

  it('says where the pointer is', async () => {
    await display.tool('xdotool', ['mousemove', '123', '77']);
    expect(await session.pointer()).toEqual({ x: 123, y: 77 });
  });
});
