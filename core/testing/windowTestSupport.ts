// Shared set-up of the window manager's tests: a simulated desktop, a host
// that records what it was asked, and settings a test can change.
import type { LiveNudgeSettings } from '../../bridge/contract.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from './memoryPlatform.js';
import type { DetectionFiles } from '../windows/framelessChrome.js';
import type { WindowHost } from '../windows/types.js';
import { WindowHelper } from '../windows/WindowHelper.js';

export interface RecordingHost extends WindowHost {
  quitting: boolean;
  loggingOut: boolean;
  trayRefreshes: number;
  loginClosedCalls: { hadLoginWindow: boolean }[];
}

export interface Harness {
  platform: MemoryPlatform;
  host: RecordingHost;
  helper: WindowHelper;
  settings: LiveNudgeSettings;
  env: Record<string, string | undefined>;
  warnings: string[];
  errors: { message: string; error: unknown }[];
  byTitle(title: string): MemoryWindow[];
}

export const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

const noDetectionFiles: DetectionFiles = { exists: () => false, readText: () => '' };

/**
 * `drawnCards` (true by default): each hint card's page draws its hint as it
 * comes and asks for the size it has, as a real card page does after that
 * paint; false leaves that to the test (`cardPainted`).
 */
export function createHarness(
  options: MemoryPlatformOptions & { env?: Record<string, string | undefined>; drawnCards?: boolean } = {},
): Harness {
  const { drawnCards = true, ...platformOptions } = options;
  const platform = createMemoryPlatform({
    workArea: WORK_AREA,
    appPath: '/opt/nuvra',
    pageReacts: (window, event) => {
      if (drawnCards && event === 'onLiveHintPayload' && !window.isDestroyed()) {
        const [width, height] = window.getContentSize();
        helper?.resizeWindowFromPage(window, width, height);
      }
    },
    ...platformOptions,
  });
  const settings: LiveNudgeSettings = { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' };
  const env = { ...(options.env ?? {}) };
  const warnings: string[] = [];
  const errors: { message: string; error: unknown }[] = [];
  let nextId = 0;
  let helper: WindowHelper | null = null;
  const host: RecordingHost = {
    quitting: false,
    loggingOut: false,
    trayRefreshes: 0,
    loginClosedCalls: [],
    isQuitting: () => host.quitting,
    isLoggingOut: () => host.loggingOut,
    refreshTrayMenu: () => {
      host.trayRefreshes += 1;
    },
    onLoginWindowClosed: () => {
      host.loginClosedCalls.push({ hadLoginWindow: helper?.entry.hasLoginWindow() ?? false });
    },
  };
  helper = new WindowHelper(host, platform, {
    getLiveNudgeSettings: () => ({ ...settings }),
    env,
    detectionFiles: noDetectionFiles,
    randomUUID: () => `00000000-0000-4000-8000-${String(++nextId).padStart(12, '0')}`,
    log: {
      warn: (message) => warnings.push(message),
      error: (message, error) => errors.push({ message, error }),
    },
  });
  return {
    platform,
    host,
    helper,
    settings,
    env,
    warnings,
    errors,
    byTitle: (title) => platform.windows().filter((win) => win.options.title === title),
  };
}

/** Lets queued page loads of the simulated desktop finish. */
export async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** What a live hint card's page does once it has painted: asks for the size it already has. */
export function cardPainted(h: Harness, card: MemoryWindow): void {
  const [width, height] = card.getContentSize();
  h.helper.resizeWindowFromPage(card, width, height);
}
