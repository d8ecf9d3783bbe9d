// What the live chip costs while a live session runs in browser windows: the
// main-thread time of its page (React, the once-a-second tick, the status
// pushes), beside a floor measured at the same moments in the same browser: a
// bare page of the same size that writes the elapsed time into one text node
// once a second. Run: npx tsx bench/liveChip.ts
import { AppState } from '../core/app/AppState.js';
import { framelessChromeFor } from '../core/windows/framelessChrome.js';
import { liveChipWindowOptions } from '../core/windows/windowOptions.js';
import { startE2eApp } from '../e2e/support/e2eApp.js';
import { startOpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { pause } from './paintTiming.js';

const ROUNDS = 5;
const ROUND_MS = 10_000;
const MEMBER = { username: 'bench.member', password: 'bench-member-pass', displayName: 'Bench Member', role: 'user' };

const FLOOR_PAGE = `data:text/html,${encodeURIComponent(
  '<!doctype html><body style="margin:0;background:#16181f;color:#eee;font:600 13px sans-serif">' +
    '<div style="height:44px;display:flex;align-items:center;padding:0 14px">Live <span id="t">0:00</span></div>' +
    '<script>let s=0;setInterval(()=>{s+=1;document.getElementById("t").textContent=Math.floor(s/60)+":"+String(s%60).padStart(2,"0")},1000)</script>',
)}`;

const simulator = await startOpenAiSimulator({ speechThreshold: Number.POSITIVE_INFINITY });
const app = await startE2eApp({
  extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  env: {
    DATABASE_URL: '',
    OPENAI_BASE_URL: simulator.baseUrl,
    OPENAI_API_KEY: 'sk-bench-key',
    LIVE_ACTION_USE_REALTIME: '1',
    NUVRA_DEMO_ACCOUNTS: JSON.stringify([MEMBER]),
  },
});

/** The page's main-thread task time so far, in seconds (DevTools `Performance.getMetrics`, TaskDuration). */
async function taskClock(targetId: string): Promise<() => Promise<number>> {
  const { sessionId } = (await app.side.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  await app.side.send('Performance.enable', {}, sessionId);
  return async () => {
    const { metrics } = (await app.side.send('Performance.getMetrics', {}, sessionId)) as { metrics: { name: string; value: number }[] };
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };
}

try {
  const state = AppState.getInstance();
  const login = await state.authLogin(MEMBER.username, MEMBER.password);
  if (!login.ok) throw new Error(login.message);
  state.hubStartLiveAction();
  const chipWindow = await app.waitForWindow('liveChip', (window) => window.isVisible() && window.attachedTarget() !== null);
  const chip = await taskClock(chipWindow.attachedTarget()!.targetId);
  // A window of the same kind, made the same way, with the bare page (no bridge, as the splash has none).
  const made = app.platform.createWindow({ ...liveChipWindowOptions(framelessChromeFor(false), { x: 0, y: 0 }), bridge: false });
  const floorWindow = app.platform.windows().find((window) => window.id === made.id);
  if (!floorWindow) throw new Error('The floor window is not among the browser windows');
  await floorWindow.loadURL(FLOOR_PAGE);
  floorWindow.showInactive();
  await app.waitUntil(() => floorWindow.attachedTarget() !== null, 'the floor window');
  const floor = await taskClock(floorWindow.attachedTarget()!.targetId);
  // Past the start: the first renders, the status settling to listening.
  await pause(3000);

  const rows: { chip: number; floor: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const [chipBefore, floorBefore] = [await chip(), await floor()];
    const started = performance.now();
    await pause(ROUND_MS);
    const [chipAfter, floorAfter] = [await chip(), await floor()];
    const seconds = (performance.now() - started) / 1000;
    rows.push({ chip: ((chipAfter - chipBefore) * 1000) / seconds, floor: ((floorAfter - floorBefore) * 1000) / seconds });
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const chipMs = median(rows.map((row) => row.chip));
  const floorMs = median(rows.map((row) => row.floor));
  console.log(`live chip page: ${chipMs.toFixed(2)} ms of main-thread time per second (median of ${ROUNDS} rounds of ${ROUND_MS / 1000} s)`);
  console.log(`floor, a bare page ticking a text node: ${floorMs.toFixed(2)} ms per second; ratio ${(chipMs / floorMs).toFixed(1)}`);
  floorWindow.destroy();
  state.hubStopLiveAction();
} finally {
  await app.close();
  await simulator.close();
}
