// Steps applied to windows right after creation.
import type { HostPlatform, PlatformWindow } from '../platform/types.js';

/** Visible on every workspace; on macOS also over full-screen applications. Skipped where unsupported. */
export function showOnAllWorkspaces(win: PlatformWindow, hostPlatform: HostPlatform): void {
  try {
    if (hostPlatform === 'darwin') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    else win.setVisibleOnAllWorkspaces(true);
  } catch {
    // The platform has no workspaces to span; the window works without it.
  }
}

/** Shared by the overlay, live hint and nudge preview windows. */
export function applyFloatingWindowSetup(win: PlatformWindow, hostPlatform: HostPlatform): void {
  win.setSkipTaskbar(true);
  win.setAlwaysOnTop(true, 'floating');
  showOnAllWorkspaces(win, hostPlatform);
}

export function removeMenuQuietly(win: PlatformWindow): void {
  try {
    win.removeMenu?.();
  } catch {
    // A window that keeps its menu bar still works.
  }
}
