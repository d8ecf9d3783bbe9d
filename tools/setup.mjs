// Runs tools/setup.sh before the demo, the application and the test suite. The
// system software it installs comes from apt: elsewhere there is nothing for it
// to do, and the application itself says what is missing.
//
//   node tools/setup.mjs demo|test
import { runSetup } from './setupRun.mjs';

if (process.platform === 'linux') process.exitCode = runSetup(process.argv[2] ?? 'test');
