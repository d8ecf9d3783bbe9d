// The computer's sound output on Linux. PulseAudio (and PipeWire's PulseAudio
// service) offer every output's sound as a "monitor" source, but Chromium,
// and so Electron, leaves monitors out of the pages' input devices. A remap of
// the default output's monitor is an ordinary source the pages can open: it
// is loaded under a name and label of our own, re-pointed when the default
// output has changed, and unloaded when the application ends.
import { execFile } from 'node:child_process';
import type { ComputerAudioRoute } from '../../bridge/contract.js';

export const COMPUTER_AUDIO_SOURCE = 'nuvra_computer_audio';
export const COMPUTER_AUDIO_LABEL = 'Nuvra computer audio';

const PACTL_TIMEOUT_MS = 5000;
// Sound server object names as servers make them; anything else is not put into module arguments.
const SAFE_NAME = /^[A-Za-z0-9_.:@-]+$/;

/** Runs `pactl` with an argument list (never a shell) and gives its standard output. */
export type PactlRunner = (args: string[]) => Promise<string>;

/** `pactl` against the sound server the environment names (the session's own by default). */
export function pactlRunner(env: NodeJS.ProcessEnv = process.env): PactlRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile('pactl', args, { timeout: PACTL_TIMEOUT_MS, env: { ...env, LC_ALL: 'C' } }, (error, stdout, stderr) => {
        if (error) {
          const said = String(stderr).trim();
          reject(new Error(said === '' ? error.message : said));
        } else {
          resolve(String(stdout));
        }
      });
    });
}

export interface PulseComputerAudio {
  prepare(): Promise<ComputerAudioRoute>;
  /** Unloads the source this process loaded, if any; failures are reported, never thrown. */
  release(): Promise<void>;
}

interface LoadedRemap {
  index: string;
  master: string;
}

/** Our remap modules among `pactl list short modules` lines: index, then name, then arguments. */
function ourRemaps(listing: string): LoadedRemap[] {
  const found: LoadedRemap[] = [];
  for (const line of listing.split('\n')) {
    const [index, name, args = ''] = line.split('\t');
    if (name !== 'module-remap-source' || !args.includes(`source_name=${COMPUTER_AUDIO_SOURCE}`)) continue;
    const master = /(?:^|\s)master=(\S+)/.exec(args)?.[1] ?? '';
    found.push({ index, master });
  }
  return found;
}

function unavailable(detail: string): ComputerAudioRoute {
  return { kind: 'unavailable', detail };
}

export function createPulseComputerAudio(run: PactlRunner = pactlRunner()): PulseComputerAudio {
  // Only a module this process loaded is unloaded at the end; one left by an earlier run is re-used.
  let loadedHere: string | null = null;
  // One preparation at a time: two overlapping ones could load the source twice.
  let turn: Promise<unknown> = Promise.resolve();

  const prepareNow = async (): Promise<ComputerAudioRoute> => {
    let sink: string;
    try {
      sink = (await run(['get-default-sink'])).trim();
    } catch (error) {
      return unavailable(`No PulseAudio or PipeWire sound server answered: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (sink === '' || sink === '@DEFAULT_SINK@' || !SAFE_NAME.test(sink)) return unavailable('The sound server has no default output.');
    const master = `${sink}.monitor`;
    try {
      const sources = await run(['list', 'short', 'sources']);
      if (!sources.split('\n').some((line) => line.split('\t')[1] === master)) {
        return unavailable(`The default output "${sink}" has no monitor source.`);
      }
      const remaps = ourRemaps(await run(['list', 'short', 'modules']));
      const current = remaps.find((remap) => remap.master === master);
      for (const stale of remaps) {
        if (stale !== current) {
          await run(['unload-module', stale.index]);
          if (stale.index === loadedHere) loadedHere = null;
        }
      }
      if (!current) {
        const index = (
          await run([
            'load-module',
            'module-remap-source',
            `master=${master}`,
            `source_name=${COMPUTER_AUDIO_SOURCE}`,
            `source_properties='device.description="${COMPUTER_AUDIO_LABEL}"'`,
          ])
        ).trim();
        loadedHere = index;
      }
    } catch (error) {
      return unavailable(`The sound server refused the computer audio source: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { kind: 'device', label: COMPUTER_AUDIO_LABEL };
  };

  return {
    prepare() {
      const prepared = turn.then(prepareNow);
      turn = prepared.catch(() => undefined);
      return prepared;
    },
    async release() {
      await turn;
      const index = loadedHere;
      loadedHere = null;
      if (index === null) return;
      try {
        await run(['unload-module', index]);
      } catch (error) {
        console.error('Computer audio source could not be unloaded:', error);
      }
    },
  };
}
