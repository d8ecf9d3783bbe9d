// The page side of the bridge as the test run bundled it once (tools/testEnvironment.ts),
// handed to an application started from the sources the way the build hands it to the
// built core, so that it is not bundled again at every start.
import { readFileSync } from 'node:fs';

/** The environment variable naming the run's bundle file. */
export const PAGE_BRIDGE_BUNDLE_VARIABLE = 'NUVRA_TEST_PAGE_BRIDGE_BUNDLE';

/**
 * Gives this process the run's bundle where the built core finds its own, before the core's
 * modules load; without a run's bundle (a file run outside the test run's set-up) the
 * application bundles the bridge itself, as it does from the sources.
 */
export function installRunPageBridgeBundle(env: NodeJS.ProcessEnv = process.env): void {
  const file = env[PAGE_BRIDGE_BUNDLE_VARIABLE];
  if (!file) return;
  (globalThis as { __NUVRA_CDP_BRIDGE__?: string }).__NUVRA_CDP_BRIDGE__ = readFileSync(file, 'utf8');
}
