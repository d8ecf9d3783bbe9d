// The live copilot settings page as the tests open it: the settings surface of a
// member, its Live copilot section shown, over stored hint settings.
import type { LiveNudgeSettings, LiveSpeechSettings } from '../../bridge/contract.js';
import { reply, usePageHarness, type Responses } from './vitest.js';

const STORED: LiveNudgeSettings = { autoDismissMs: 30000, maxStacked: 3, anchor: 'top_right' };
const SPEECH: LiveSpeechSettings = { noiseReduction: 'far_field', turnDetection: 'server_vad', silenceDurationMs: 400, eagerness: 'auto' };

/** The page harness of one test file, and how its tests open the page. */
export function useLiveCopilotSettings() {
  const { openSurface } = usePageHarness();
  return async function openLive(responses: Responses = {}) {
    const surface = await openSurface('?nuvraPrdSettings=1&prdRole=user', {
      viewport: { width: 1000, height: 720 },
      responses: {
        getLiveNudgeSettings: reply(STORED),
        setLiveCaptureSettings: (patch) => ({ listenTo: patch.listenTo ?? 'microphone' }),
        setLiveSpeechSettings: (patch) => ({ ...SPEECH, ...patch }),
        ...responses,
      },
    });
    const { page } = surface;
    await page.getByRole('button', { name: 'Live copilot', exact: true }).click();
    return {
      surface,
      page,
      seconds: page.getByLabel('Close hints after (seconds)'),
      count: page.getByLabel('How many hints can show at once'),
      corner: page.getByLabel('Where hints appear on screen'),
      listenTo: page.getByLabel('Listen to'),
      microphone: page.getByLabel('Microphone', { exact: true }),
      turnEnd: page.getByLabel('A question ends'),
      save: page.getByRole('button', { name: 'Save' }),
      reset: page.getByRole('button', { name: 'Reset' }),
    };
  };
}
