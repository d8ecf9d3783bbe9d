/*
 * Exercises the packaging hook against throwaway files instead of a real Electron build. Each test
 * gets a fresh temporary directory, shared through outDir, which contextFor puts into the packer
 * context; a fake binary is then written where electronBinaryOf points, the hook rewrites it in
 * place, and the fuse library reads the wire back. Separate cases cover a binary with no wire, the
 * signature decision, and the bundled CommonJS form of the hook run in a child process.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import afterPack, { electronBinaryOf, fuseConfigFor, type PackContext } from './afterPack.js';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const WIRE_LENGTH = 9;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A stand-in for an Electron binary: noise around the fuse wire, every fuse at Electron's default of "on". */
function fakeElectron(): Buffer {
  // The wire is a version byte, a length byte, then one state byte per fuse, so 11 bytes here. It
  // must directly follow the sentinel, which is how the fuse library locates it.
  const wire = Buffer.from([1, WIRE_LENGTH, ...Array.from({ length: WIRE_LENGTH }, () => FuseState.ENABLE)]);
  return Buffer.concat([randomBytes(4096), Buffer.from(SENTINEL), wire, randomBytes(4096)]);
}

let outDir: string;

beforeEach(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'nuvra-pack-'));
});

afterEach(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Reads outDir when called, so it must run inside a test, after beforeEach has set the directory.
 * The default arch of 1 is one for which a darwin build expects no signature renewal.
 */
function contextFor(platform: string, arch = 1): PackContext {
  return { appOutDir: outDir, electronPlatformName: platform, arch, packager: { appInfo: { productFilename: 'Nuvra' }, executableName: 'nuvra' } };
}

/** The file that holds the fuses: the binary itself, or on macOS the bundle's framework. */
function fuseFileOf(binary: string): string {
  return binary.endsWith('.app') ? path.join(binary, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework') : binary;
}

/** Lays the fake binary where the packer puts the real one. */
async function packFake(context: PackContext): Promise<string> {
  const binary = electronBinaryOf(context);
  // On macOS the fuse file sits several directories deep inside the bundle, and writeFile does not
  // create missing parents.
  await mkdir(path.dirname(fuseFileOf(binary)), { recursive: true });
  await writeFile(fuseFileOf(binary), fakeElectron());
  return binary;
}

const ON = FuseState.ENABLE;
const OFF = FuseState.DISABLE;

describe('fuses set at packaging', () => {
  it.each([
    ['linux', 'nuvra', OFF],
    ['win32', 'Nuvra.exe', ON],
    ['darwin', 'Nuvra.app', ON],
  ])('%s: %s gets node, its options and the inspector off, cookie encryption on, asar integrity %s', async (platform, file, integrity) => {
    const context = contextFor(platform);
    const binary = await packFake(context);
    expect(path.basename(binary)).toBe(file);
    // Taken before the hook runs, because the file is changed in place and its random noise cannot
    // be recreated for comparison.
    const before = await readFile(fuseFileOf(binary));

    await afterPack(context);

    const wire = await getCurrentFuseWire(binary);
    expect(wire).toMatchObject({
      [FuseV1Options.RunAsNode]: OFF,
      [FuseV1Options.EnableCookieEncryption]: ON,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: OFF,
      [FuseV1Options.EnableNodeCliInspectArguments]: OFF,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: integrity,
      [FuseV1Options.OnlyLoadAppFromAsar]: ON,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: OFF,
      // Fuses this build leaves alone keep Electron's setting.
      [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: ON,
      [FuseV1Options.WasmTrapHandlers]: ON,
    });
    // Only the wire's bytes change.
    const after = await readFile(fuseFileOf(binary));
    expect(after.length).toBe(before.length);
    // Every fuse starts on, so only those turned off differ: five bytes on linux, four on win32
    // and darwin.
    expect([...after].filter((byte, i) => byte !== before[i]).length).toBeLessThanOrEqual(WIRE_LENGTH);
  });

  it('a binary without a fuse wire fails the packaging instead of shipping unfused', async () => {
    const context = contextFor('linux');
    await writeFile(electronBinaryOf(context), randomBytes(8192));
    await expect(afterPack(context)).rejects.toThrow(/sentinel/);
  });

  // Renewal needs both the darwin platform and architecture 3 or 4; the same 3 under mas or win32
  // gives false.
  it.each([
    ['darwin', 3, true],
    ['darwin', 4, true],
    ['darwin', 1, false],
    ['mas', 3, false],
    ['win32', 3, false],
  ])('%s, architecture %i: the ad-hoc signature is renewed: %s', (platform, arch, reset) => {
    expect(fuseConfigFor(platform, arch).resetAdHocDarwinSignature).toBe(reset);
  });

  it('the packaging configuration runs the bundled hook, which the packager can load as CommonJS', async () => {
    const config = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
      build: { afterPack: string; files: string[] };
    };
    expect(config.build.afterPack).toBe('dist/packaging/afterPack.cjs');
    expect(config.build.files).toContain('!dist/packaging/**');
    // This matches source text, so even reformatting that line in the build script fails the test.
    expect(await readFile(path.join(root, 'tools', 'build.ts'), 'utf8')).toContain("outfile: path.join(dist, 'packaging', 'afterPack.cjs')");

    // The same bundling as the build, then required by a plain Node as the packager requires a hook file.
    const hookFile = path.join(outDir, 'afterPack.cjs');
    await build({ entryPoints: [path.join(root, 'tools', 'packaging', 'afterPack.ts')], outfile: hookFile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' });
    const context = contextFor('linux');
    const binary = await packFake(context);
    // JSON.stringify turns the path and the context into valid JavaScript literals, escaping
    // Windows backslashes. The hook is reached through .default because bundling to CommonJS
    // exposes the default export as a property. A rejection exits with 1, which makes execFileSync
    // throw and fails the test.
    execFileSync(process.execPath, ['-e', `require(${JSON.stringify(hookFile)}).default(${JSON.stringify(context)}).catch((e) => { console.error(e); process.exit(1); })`], { stdio: 'ignore' });
    expect((await getCurrentFuseWire(binary))[FuseV1Options.RunAsNode]).toBe(OFF);
  });
});
