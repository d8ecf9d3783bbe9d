// The creation options of each window kind, in one place so that the look
// and behaviour of every kind can be read side by side.
import type { Role } from '../../bridge/contract.js';
import type { Rect, WindowOptions } from '../platform/types.js';
import type { FramelessWindowChrome } from './types.js';

/** Electron's width for a window created without one; the overlay takes it until its content is measured. */
export const TOOLKIT_DEFAULT_WIDTH = 800;

export const SPLASH_SIZE = { width: 320, height: 200 } as const;
export const LOGIN_SIZE = { width: 420, height: 640 } as const;
export const HUB_SIZE = { width: 420, height: 360 } as const;
export const LIVE_HINT_SIZE = { width: 340, height: 220 } as const;
export const NUDGE_PREVIEW_SIZE = { width: 360, height: 240 } as const;
export const LIVE_CHIP_SIZE = { width: 380, height: 44 } as const;

export const LIVE_HINT_TITLE = 'Nuvra — Live copilot';
export const NUDGE_PREVIEW_TITLE = 'Nuvra — Standard nudge';
export const LIVE_CHIP_TITLE = 'Nuvra — Live session';

export function settingsWindowTitle(role: Role): string {
  return role === 'admin' ? 'Nuvra — Admin settings' : 'Nuvra — Member settings';
}

/** Always created hidden; the overlay is then shown without activation when asked. */
export function overlayWindowOptions(chrome: FramelessWindowChrome): WindowOptions {
  return {
    width: TOOLKIT_DEFAULT_WIDTH,
    height: 600,
    x: 0,
    y: 0,
    show: false,
    frame: false,
    ...chrome,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: true,
    focusable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    fullscreenable: false,
    title: 'Nuvra',
    bridge: true,
  };
}

export function liveHintWindowOptions(chrome: FramelessWindowChrome, show: boolean): WindowOptions {
  return {
    ...LIVE_HINT_SIZE,
    x: 0,
    y: 0,
    show,
    frame: false,
    ...chrome,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: true,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: LIVE_HINT_TITLE,
    bridge: true,
  };
}

/** A floating bar that behaves as a hint card does; created hidden at its place, shown once its page has painted. */
export function liveChipWindowOptions(chrome: FramelessWindowChrome, position: { x: number; y: number }): WindowOptions {
  return { ...liveHintWindowOptions(chrome, false), ...LIVE_CHIP_SIZE, ...position, title: LIVE_CHIP_TITLE };
}

export function nudgePreviewWindowOptions(chrome: FramelessWindowChrome, position: { x: number; y: number }): WindowOptions {
  return {
    ...NUDGE_PREVIEW_SIZE,
    ...position,
    show: true,
    frame: false,
    ...chrome,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: true,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: NUDGE_PREVIEW_TITLE,
    bridge: true,
  };
}

export function splashWindowOptions(position: { x: number; y: number }): WindowOptions {
  return {
    ...SPLASH_SIZE,
    ...position,
    show: false,
    frame: false,
    transparent: false,
    backgroundColor: '#fafafa',
    hasShadow: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    focusable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: true,
    closable: false,
    title: 'Nuvra',
    bridge: false,
  };
}

export function loginWindowOptions(position: { x: number; y: number }): WindowOptions {
  return {
    ...LOGIN_SIZE,
    ...position,
    minWidth: LOGIN_SIZE.width,
    minHeight: LOGIN_SIZE.height,
    maxWidth: LOGIN_SIZE.width,
    maxHeight: LOGIN_SIZE.height,
    show: true,
    frame: true,
    transparent: false,
    backgroundColor: '#f4f4f5',
    hasShadow: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: false,
    focusable: true,
    movable: true,
    minimizable: true,
    maximizable: false,
    fullscreenable: false,
    closable: true,
    title: 'Nuvra — Sign in',
    bridge: true,
  };
}

/** How the hub and settings windows behave: ordinary application windows the user may resize, move and close. */
const APP_WINDOW_BEHAVIOUR = {
  hasShadow: true,
  alwaysOnTop: false,
  skipTaskbar: false,
  resizable: true,
  focusable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: true,
  closable: true,
  autoHideMenuBar: true,
} as const satisfies Partial<WindowOptions>;

export function hubWindowOptions(position: { x: number; y: number }): WindowOptions {
  return {
    ...HUB_SIZE,
    ...position,
    minWidth: 360,
    minHeight: 300,
    show: false,
    frame: true,
    transparent: false,
    backgroundColor: '#fafafa',
    ...APP_WINDOW_BEHAVIOUR,
    title: 'Nuvra — Hub',
    bridge: true,
  };
}

/** Settings windows are always opaque: their page draws a full, solid surface with its own title bar. */
export function settingsWindowOptions(role: Role, bounds: Rect): WindowOptions {
  return {
    ...bounds,
    show: true,
    frame: false,
    transparent: false,
    backgroundColor: '#eef0ee',
    ...APP_WINDOW_BEHAVIOUR,
    // On a small work area the settings window is taller than the screen by design.
    enableLargerThanScreen: true,
    title: settingsWindowTitle(role),
    bridge: true,
  };
}
