// The tray icon: the way back to the hub, the settings and the quit command
// once every window is closed.
import path from 'node:path';
import type { GlobalShortcutsView } from '../../bridge/contract.js';
import type { AppLifecycle, MenuItem, PlatformTray, TrayFacility, TrayIcon } from '../platform/types.js';

/** What the tray asks of AppState. */
export interface TrayHost {
  openNuvraHubWindow(): void;
  openNuvraPrdSettingsFromTray(): void;
  quitFromTray(): void;
  hasAuthSession(): boolean;
  /** The global shortcuts as they stand, for the lines that say them. */
  readonly shortcutsHelper: { getShortcuts(): GlobalShortcutsView };
}

export interface TrayDeps {
  tray: TrayFacility;
  app: Pick<AppLifecycle, 'isPackaged' | 'getResourcesPath' | 'getAppPath'>;
  logger?: { warn(...values: unknown[]): void };
}

export const TRAY_ICON_FILE = 'tray.png';
export const TRAY_TOOLTIP = 'Nuvra';

export const TRAY_LABELS = {
  hub: 'Nuvra hub\u2026',
  settings: 'Settings\u2026',
  quit: 'Quit Nuvra',
} as const;

/**
 * The lines that say the shortcuts: the hub's, which works from anywhere, and how many
 * others another program holds. None where the desktop takes no outside keys.
 */
export function shortcutLines(view: GlobalShortcutsView): string[] {
  if (!view.available) return [];
  const hub = view.rows.find((row) => row.action === 'openHub');
  const lines: string[] = [];
  if (hub?.state === 'active') lines.push(`Open the hub from anywhere: ${hub.keys}`);
  else if (hub?.state === 'off') lines.push('Hub shortcut: off (change it in Settings)');
  else if (hub) lines.push(`Hub shortcut ${hub.keys} is held by another program (change it in Settings)`);
  const others = view.rows.filter((row) => row.action !== 'openHub' && (row.state === 'taken' || row.state === 'clash')).length;
  if (others === 1) lines.push('1 more shortcut does not work here (see Settings)');
  if (others > 1) lines.push(`${others} more shortcuts do not work here (see Settings)`);
  return lines;
}

/** A dark rounded square with a white "N", used when the icon file is missing or broken. */
export const FALLBACK_TRAY_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">' +
  '<rect x="0" y="0" width="32" height="32" rx="8" ry="8" fill="#0f172a"/>' +
  '<text x="16" y="22" text-anchor="middle" font-family="Arial, sans-serif" font-size="18" font-weight="700" fill="#ffffff">N</text>' +
  '</svg>';

export const FALLBACK_TRAY_DATA_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(FALLBACK_TRAY_SVG)}`;

/**
 * Where the icon file is looked up: the installation's resources folder in an
 * installed build, the project's "resources" folder in an unpacked run.
 */
export function trayIconPath(app: TrayDeps['app']): string {
  return app.isPackaged
    ? path.join(app.getResourcesPath(), TRAY_ICON_FILE)
    : path.join(app.getAppPath(), 'resources', TRAY_ICON_FILE);
}

export class NuvraTray {
  private tray: PlatformTray | null = null;
  private readonly logger: { warn(...values: unknown[]): void };

  constructor(
    private readonly appState: TrayHost,
    private readonly deps: TrayDeps,
  ) {
    this.logger = deps.logger ?? console;
  }

  init(): void {
    if (this.tray) return;
    const filePath = trayIconPath(this.deps.app);
    let icon: TrayIcon = { kind: 'file', path: filePath };
    if (!this.deps.tray.isUsableIcon(icon)) {
      this.logger.warn('NuvraTray: tray.png missing or invalid at', filePath);
      icon = { kind: 'dataUrl', dataUrl: FALLBACK_TRAY_DATA_URL };
      if (!this.deps.tray.isUsableIcon(icon)) {
        this.logger.warn('NuvraTray: fallback tray icon could not be created');
        return;
      }
    }
    const tray = this.deps.tray.create(icon);
    this.tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu(this.buildMenu());
    tray.onClick(() => {
      this.appState.openNuvraHubWindow();
      this.refreshMenu();
    });
  }

  refreshMenu(): void {
    if (!this.tray || this.tray.isDestroyed()) return;
    this.tray.setContextMenu(this.buildMenu());
  }

  destroy(): void {
    const tray = this.tray;
    this.tray = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }

  private shortcutItems(): MenuItem[] {
    const lines = shortcutLines(this.appState.shortcutsHelper.getShortcuts());
    if (lines.length === 0) return [];
    return [...lines.map((label): MenuItem => ({ label, type: 'normal', enabled: false })), { type: 'separator' }];
  }

  private buildMenu(): MenuItem[] {
    return [
      {
        label: TRAY_LABELS.hub,
        type: 'normal',
        enabled: true,
        click: () => {
          this.appState.openNuvraHubWindow();
          this.refreshMenu();
        },
      },
      {
        label: TRAY_LABELS.settings,
        type: 'normal',
        // Read at build time: the menu is rebuilt whenever the sign-in state can change.
        enabled: this.appState.hasAuthSession(),
        click: () => {
          this.appState.openNuvraPrdSettingsFromTray();
          this.refreshMenu();
        },
      },
      { type: 'separator' },
      ...this.shortcutItems(),
      {
        label: TRAY_LABELS.quit,
        type: 'normal',
        enabled: true,
        click: () => {
          this.appState.quitFromTray();
        },
      },
    ];
  }
}
