// Whether frameless windows are drawn opaque or transparent. Opaque drawing
// serves desktops that cannot composite transparent frameless windows: an X
// display that no compositor holds, browser windows, Chrome OS Linux
// containers. The decision is made afresh at every call, so a change of the
// variable, or a compositor started or stopped, affects windows created
// afterwards.
import { getOpaqueWindowOverride, type Env } from '../settings/config.js';
import { existsSync, readFileSync } from 'node:fs';
import type { HostPlatform } from '../platform/types.js';
import type { DetectionFiles, FramelessWindowChrome } from './types.js';

export type { DetectionFiles };

export const nodeDetectionFiles: DetectionFiles = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
};

export interface OpaqueDecisionInputs {
  /** The configuration, for `NUVRA_OPAQUE_WINDOW`. */
  env: Env;
  hostPlatform: HostPlatform;
  /** What the platform says of the desktop's compositing (null: it cannot tell). */
  composited: boolean | null;
  files: DetectionFiles;
}

const OPAQUE_CHROME: FramelessWindowChrome = { transparent: false, backgroundColor: '#0a0a0a', hasShadow: true };
const TRANSPARENT_CHROME: FramelessWindowChrome = { transparent: true, backgroundColor: '#00000000', hasShadow: false };

function fileContains(files: DetectionFiles, path: string, markers: readonly string[]): boolean {
  if (!files.exists(path)) return false;
  let text: string;
  try {
    text = files.readText(path).toLowerCase();
  } catch {
    return false;
  }
  return markers.some((marker) => text.includes(marker));
}

export function shouldUseOpaqueFramelessWindows(inputs: OpaqueDecisionInputs): boolean {
  const { env, hostPlatform, composited, files } = inputs;
  const forced = getOpaqueWindowOverride(env);
  if (forced !== null) return forced;
  if (composited === false) return true;
  if (hostPlatform !== 'linux') return false;
  if (files.exists('/dev/.cros_milestone')) return true;
  if (fileContains(files, '/etc/os-release', ['cros', 'chromeos', 'chrome os', 'id=chromeos'])) return true;
  return fileContains(files, '/proc/version', ['cros', 'chromeos']);
}

export function framelessChromeFor(opaque: boolean): FramelessWindowChrome {
  return { ...(opaque ? OPAQUE_CHROME : TRANSPARENT_CHROME) };
}
