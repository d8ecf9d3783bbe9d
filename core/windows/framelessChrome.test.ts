/*
 * Pins the choice between opaque and transparent frameless windows, and the two looks that choice
 * leads to. Rows of inputs go through the decision, which asks in a fixed order: the variable, the
 * reported compositing, the platform, then the marker files. In-memory files take the place of the
 * disk, so the Chrome OS rows need no such machine. A recording fake then checks that the files
 * stay untouched when an earlier answer settles the matter.
 */
import { describe, expect, it } from 'vitest';
import type { HostPlatform } from '../platform/types.js';
import { framelessChromeFor, shouldUseOpaqueFramelessWindows, type DetectionFiles } from './framelessChrome.js';

/**
 * An Error as content makes a file that exists but cannot be read: `exists` looks only for the
 * key, and `readText` throws the stored error. That reaches the catch in the detection code, which
 * a path left out of the record does not, since `exists` is already false for it.
 */
function files(contents: Record<string, string | Error>): DetectionFiles {
  return {
    exists: (path) => path in contents,
    readText: (path) => {
      const value = contents[path];
      if (value instanceof Error) throw value;
      if (value === undefined) throw new Error(`ENOENT: ${path}`);
      return value;
    },
  };
}

const none = files({});
const chromeOsRelease = files({ '/etc/os-release': 'NAME="Debian"\nID=chromeos\n' });
const milestone = files({ '/dev/.cros_milestone': '120' });

describe('opaque decision', () => {
  it.each<[string, string | undefined, HostPlatform, DetectionFiles, boolean]>([
    ['YES in capitals, on macOS', 'YES', 'darwin', none, true],
    ['1 on Windows', '1', 'win32', none, true],
    ['True mixed case', 'True', 'linux', none, true],
    ['0 on a Chrome OS container', '0', 'linux', milestone, false],
    ['No on a Chrome OS container', 'No', 'linux', chromeOsRelease, false],
    ['true followed by a blank falls through to detection', 'true ', 'linux', chromeOsRelease, true],
    ['a 1 with a blank before it falls through to detection', ' 1', 'darwin', none, false],
    ['an unknown word falls through', 'on', 'linux', none, false],
    ['absent on macOS', undefined, 'darwin', milestone, false],
    ['absent on Windows', undefined, 'win32', chromeOsRelease, false],
    ['absent, Linux with the milestone file', undefined, 'linux', milestone, true],
    ['absent, Linux whose os-release has ID=chromeos', undefined, 'linux', chromeOsRelease, true],
    ['absent, Linux without markers', undefined, 'linux', files({ '/etc/os-release': 'ID=debian\n', '/proc/version': 'Linux version 6.1 (gcc)' }), false],
    ['/proc/version naming Microsoft contains "cros"', undefined, 'linux', files({ '/proc/version': 'Linux version 5.15-Microsoft-standard-WSL2' }), true],
    ['an unreadable os-release is skipped, /proc/version still read', undefined, 'linux', files({ '/etc/os-release': new Error('EACCES'), '/proc/version': 'chromeos kernel' }), true],
    ['an unreadable /proc/version counts as no match', undefined, 'linux', files({ '/proc/version': new Error('EACCES') }), false],
  ])('%s', (_name, variable, hostPlatform, detection, expected) => {
    // With `composited` null the compositing check settles nothing, so each result comes from the
    // variable, the platform or the files.
    expect(shouldUseOpaqueFramelessWindows({ env: { NUVRA_OPAQUE_WINDOW: variable }, hostPlatform, composited: null, files: detection })).toBe(
      expected,
    );
  });

  it.each<[string, string | undefined, HostPlatform, boolean | null, boolean]>([
    ['an X display that no compositor holds', undefined, 'linux', false, true],
    ['an X display that a compositor holds', undefined, 'linux', true, false],
    ['browser windows on macOS', undefined, 'darwin', false, true],
    ['no compositor, but the variable says 0', '0', 'linux', false, false],
    ['a compositor, but the variable says yes', 'yes', 'linux', true, true],
  ])('%s', (_name, variable, hostPlatform, composited, expected) => {
    // No marker files here, so a true result can come only from the variable or from `composited`
    // being false. The macOS row is true because the compositing check runs before the platform
    // check.
    expect(shouldUseOpaqueFramelessWindows({ env: { NUVRA_OPAQUE_WINDOW: variable }, hostPlatform, composited, files: none })).toBe(expected);
  });

  it('does not look at files when the variable decides or the platform is not Linux', () => {
    const probed: string[] = [];
    const spy: DetectionFiles = {
      exists: (path) => {
        probed.push(path);
        return false;
      },
      // Not reached while `exists` answers false, so recording the `exists` calls is enough to
      // notice a probe.
      readText: () => '',
    };
    shouldUseOpaqueFramelessWindows({ env: { NUVRA_OPAQUE_WINDOW: 'yes' }, hostPlatform: 'linux', composited: null, files: spy });
    // `composited` must not be false here: the decision would then end before the platform check
    // that this call exercises.
    shouldUseOpaqueFramelessWindows({ env: {}, hostPlatform: 'darwin', composited: null, files: spy });
    expect(probed).toEqual([]);
  });
});

describe('frameless chrome variants', () => {
  it('opaque is near-black with a shadow; transparent is fully clear without one', () => {
    expect(framelessChromeFor(true)).toEqual({ transparent: false, backgroundColor: '#0a0a0a', hasShadow: true });
    expect(framelessChromeFor(false)).toEqual({ transparent: true, backgroundColor: '#00000000', hasShadow: false });
  });
});
