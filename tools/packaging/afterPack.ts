// The packaging step that flips Electron's fuses in the packed application,
// before it is signed and wrapped into an installer (electron-builder's
// `afterPack`). Fuses are switches compiled into the Electron binary that no
// command line or environment can turn back on: the shipped application
// cannot be run as a plain Node, takes no NODE_OPTIONS and no inspector
// switches, encrypts its cookies, loads its code only from its archive, and,
// where the platform can check it (macOS, Windows), refuses an archive whose
// integrity does not match. `tools/build.ts` bundles this file into
// `dist/packaging/afterPack.cjs`, which the packaging configuration names.
import path from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';

/** What the hook reads of the packager's context (electron-builder's `AfterPackContext`). */
export interface PackContext {
  appOutDir: string;
  /** "darwin", "mas", "win32" or "linux". */
  electronPlatformName: string;
  /** The packager's architecture number: 0 ia32, 1 x64, 2 armv7l, 3 arm64, 4 universal. */
  arch: number;
  packager: {
    appInfo: { productFilename: string };
    /** The Linux executable's name. */
    executableName: string;
  };
}

const ARM64 = 3;
const UNIVERSAL = 4;

const isMac = (platform: string): boolean => platform === 'darwin' || platform === 'mas';

/**
 * The fuses for one platform. Asar integrity is checked by Electron on macOS
 * and Windows only; elsewhere the fuse would refuse nothing, so it stays off.
 * Pages come from the application's own protocol, so file addresses need no
 * extra privileges.
 */
export function fuseConfigFor(platform: string, arch: number): FuseV1Config {
  const integrity = isMac(platform) || platform === 'win32';
  return {
    version: FuseVersion.V1,
    // Flipping fuses breaks the ad-hoc signature Apple silicon builds need to start; a real signature comes after.
    resetAdHocDarwinSignature: platform === 'darwin' && (arch === ARM64 || arch === UNIVERSAL),
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: integrity,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  };
}

/** The packed Electron binary (on macOS the application bundle, whose framework holds the fuses). */
export function electronBinaryOf(context: PackContext): string {
  const { appOutDir, electronPlatformName: platform, packager } = context;
  if (isMac(platform)) return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
  if (platform === 'win32') return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
  return path.join(appOutDir, packager.executableName);
}

export default async function afterPack(context: PackContext): Promise<void> {
  const binary = electronBinaryOf(context);
  await flipFuses(binary, fuseConfigFor(context.electronPlatformName, context.arch));
  console.log(`Electron fuses set in ${binary}`);
}
