// A process that does nothing but save settings, as fast as it can, on the
// data folder named by its first argument: the victim of the kill tests.
// It stores the key given as second argument, says "writing" once its first
// save has landed, and then alternates live hint saves and key saves.
import { createStore } from '../settings/store.js';
import { reversibleSecureStorage } from './reversibleSecureStorage.js';

const [folder, apiKey] = process.argv.slice(2);
if (!folder || !apiKey) throw new Error('usage: settingsWriterProcess <folder> <api key>');

const store = createStore({
  app: { getUserDataPath: () => folder, whenReady: () => Promise.resolve() },
  secureStorage: reversibleSecureStorage(),
  env: {},
});

async function run(): Promise<void> {
  await store.whenStarted();
  await store.set('openaiApiKey', apiKey);
  process.stdout.write('writing\n');
  for (let round = 0; ; round += 1) {
    // Several changes in one turn, as a settings page saving field after field does.
    const saves = [
      store.set('liveNudgeSettings', { autoDismissMs: 3000 + (round % 100) * 1000, maxStacked: 1 + (round % 6) }),
      store.set('liveNudgeSettings', { anchor: round % 2 === 0 ? 'top_left' : 'bottom_right', maxStacked: 1 + (round % 6) }),
    ];
    if (round % 3 === 0) saves.push(store.set('openaiApiKey', apiKey));
    await Promise.all(saves);
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
