// `npm run doctor`: checks what a live session stands on and prints one row per
// check, with a fix under each failure. Exits 1 when anything found stops a
// live session from giving hints.
//
//   npm run doctor
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppEnv } from '../core/settings/config.js';
import { defaultUserDataPath } from '../core/settings/userDataFolder.js';
import { blocksLiveSession, formatReport, runDoctor } from './doctor/checks.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const userDataPath = defaultUserDataPath();
// The environment as an unpacked run of the application sees it.
loadAppEnv({ isPackaged: false, userDataPath });

const rows = await runDoctor({ env: process.env, root, cwd: process.cwd(), userDataPath });
console.log(formatReport(rows));
const blocked = blocksLiveSession(rows);
console.log(blocked ? '\nA live session cannot give hints until each FAIL above is fixed.' : '\nNothing stops a live session.');
process.exitCode = blocked ? 1 : 0;
