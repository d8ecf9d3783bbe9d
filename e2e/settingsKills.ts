// 300 processes killed (SIGKILL) in the middle of their settings saves, each
// followed by a start of the store: run with `npx tsx e2e/settingsKills.ts [kills]`.
import { runSettingsKills } from '../core/testing/settingsKills.js';

const kills = Number(process.argv[2] ?? 300);
const started = Date.now();
const result = await runSettingsKills(kills);
console.log(JSON.stringify({ ...result, seconds: Math.round((Date.now() - started) / 100) / 10 }, null, 2));
process.exitCode = result.keyLost === 0 && result.tempFilesAfterStart === 0 && result.unreadableFiles === 0 ? 0 : 1;
