// Runs tools/setup.sh before the demo, the application and the test suite. The
// system software it installs comes from apt: elsewhere there is nothing for it
// to do, and the application itself says what is missing.
//
//   node tools/setup.mjs demo|test
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'setup.sh');
if (process.platform === 'linux') {
  const result = spawnSync('bash', [script, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = result.error ? 1 : (result.status ?? 1);
  if (result.error) console.error(`setup: bash could not be run: ${result.error.message}`);
}
