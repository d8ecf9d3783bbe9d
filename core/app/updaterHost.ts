// Where the update check's announcements and operations meet the application: the announcements go to
// every window's page, the operations onto the bridge's request channel. The page bridge offers neither,
// so no page reacts to an announcement or starts a download.
import type { Platform } from '../platform/types.js';
import type { UpdaterHost } from '../desktop/updater.js';
import type { WindowManager } from '../windows/windowManager.js';

export function createUpdaterHost(platform: Pick<Platform, 'bridge'>, windows: () => Pick<WindowManager, 'announceToAllWindows'>): UpdaterHost {
  return {
    announceToAllWindows: (announcement, info) => windows().announceToAllWindows(announcement, info),
    registerUpdateOperation: (operation, handler) => platform.bridge.handle(operation, () => handler()),
  };
}
