// The road of one live hint through the whole application, on either live
// path: sign in, add a document to the knowledge base, start a live session,
// speak, see the grounded card at its corner, see it close itself, see a
// hint over the cap dropped, stop, run a work session, sign out.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState } from '../../core/app/AppState.js';
import type { ChromiumWindow } from '../../core/platform/chromium/window.js';
import { LIVE_HINT_STACK_MARGIN } from '../../core/windows/liveHintStack.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../../tools/simulator/openaiSimulator.js';
import { liveSessionEnv, startE2eApp, type E2eApp } from './e2eApp.js';
import { seededEmbeddedDatabase } from './embeddedDatabaseFolder.js';
import { setFieldValue, type PageDriver } from './pageDriver.js';
import { startRecordingProxy, type RecordingProxy } from './recordingProxy.js';
import { makeSpeechWav } from '../../tools/demo/speech.js';

const run = promisify(execFile);

export const ROAD_DOCUMENT_NAME = 'refund-policy.md';
const GROUNDING_LINE = 'Annual plans are refunded pro rata within 30 days of renewal (rule REF-30).';
const ROAD_DOCUMENT = `${GROUNDING_LINE}
Monthly plans are not refunded; they stop at the end of the paid month.
Refund requests go to billing@example.test with the invoice number.
`;
const TRANSCRIPTS = ['What does our refund policy say about annual plans?', 'How long does a refund take?'];
const SECOND_HINT = 'Proposez au client un rappel écrit de la règle de remboursement.';
const ADMIN = { username: 'road.admin', password: 'road-admin-pass', displayName: 'Road Admin', role: 'admin' as const };
// Long enough for the next turn's hint to arrive, and be seen dropped, while the card shows: the realtime
// path's next turn ends about two seconds after the card, the legacy path's next chunk three seconds after it,
// and a loaded machine takes many times that to answer them. Not the 30 s default, which a card that
// ignored the setting would keep.
const AUTO_DISMISS_SECONDS = 20;
const CARD_LIFETIME_MS = AUTO_DISMISS_SECONDS * 1000;
// Longer than the session's end-of-turn silence (400 ms), with room for the capture's chunking.
const TURN_GAP_MS = 700;

const bodyText = (page: PageDriver): Promise<string> => page.evaluate<string>('document.body ? document.body.innerText : ""');

/** What the services received and what the overlay page said, for a failure's message. */
async function diagnostics(app: E2eApp, simulator: OpenAiSimulator): Promise<string> {
  const received = new Map<string, number>();
  for (const entry of simulator.requests) {
    const key = entry.transport === 'http' ? `${entry.path} ${entry.status}` : entry.transport === 'realtime' ? String(entry.event.type) : entry.transport;
    received.set(key, (received.get(key) ?? 0) + 1);
  }
  const overlays = await Promise.all(app.windowsOf('overlay').map(async (window) => (await app.page(window)).errors()));
  return `simulator received: ${JSON.stringify(Object.fromEntries(received))}; overlay page errors: ${JSON.stringify(overlays)}`;
}

export function describeHintRoad(mode: 'realtime' | 'legacy'): void {
  describe(`the road of a live hint on the ${mode} path`, () => {
    let folder: string;
    let simulator: OpenAiSimulator;
    let proxy: RecordingProxy | null = null;
    let app: E2eApp;
    let documentPath: string;

    beforeAll(async () => {
      folder = await mkdtemp(path.join(tmpdir(), `nuvra-road-${mode}-`));
      simulator = await startOpenAiSimulator({ transcripts: TRANSCRIPTS });
      if (mode === 'legacy') proxy = await startRecordingProxy(simulator.baseUrl);
      documentPath = path.join(folder, ROAD_DOCUMENT_NAME);
      const [databaseUrl, speech] = await Promise.all([
        seededEmbeddedDatabase(path.join(folder, 'knowledge-db'), { userDataPath: folder, accounts: [ADMIN] }),
        makeSpeechWav(folder, 'speech.wav', [
          // Time for the capture to start; audio sent before the realtime socket opens is kept for it.
          { silenceMs: 800 },
          { say: TRANSCRIPTS[0]! },
          { silenceMs: TURN_GAP_MS },
          { say: TRANSCRIPTS[1]! },
          { silenceMs: 3000 },
        ]),
        writeFile(documentPath, ROAD_DOCUMENT),
      ]);
      app = await startE2eApp({
        fakeAudioFile: speech.file,
        env: liveSessionEnv(databaseUrl, proxy?.baseUrl ?? simulator.baseUrl, mode === 'realtime'),
      });
    });

    afterAll(async () => {
      await app?.close();
      await proxy?.close();
      await simulator?.close();
      if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    });

    it('signs in, grounds a hint in an added document, and signs out again', async () => {
      // Sign-in window → hub.
      const login = await app.page(await app.waitForWindow('login'));
      await login.waitFor('document.body && document.body.innerText.includes("Sign in to Nuvra")', 'the sign-in page');
      await login.type('#nuvra-login-user', ADMIN.username);
      await login.type('#nuvra-login-pass', ADMIN.password);
      await login.click('button[type=submit]', 'Continue');
      const hubWindow = await app.waitForWindow('hub', (window) => window.isVisible());
      await app.waitUntil(() => app.windowsOf('login').length === 0, 'the sign-in window to close');
      const hub = await app.page(hubWindow);

      // Settings: live hint behaviour, then the knowledge base.
      await hub.click('button[aria-label="Open settings"]');
      const settings = await app.page(await app.waitForWindow('settings', (window) => window.isVisible()));
      await settings.click('nav button, nav a', 'Live copilot');
      await settings.waitFor('document.querySelectorAll(".nuvra-live__number").length === 2', 'the live hint form');
      await setFieldValue(settings, '.nuvra-live__number', String(AUTO_DISMISS_SECONDS), 0);
      await setFieldValue(settings, '.nuvra-live__number', '1', 1);
      await setFieldValue(settings, '.nuvra-live__select', 'bottom_left');
      await settings.click('button', 'Save');
      await settings.waitFor(
        `window.nuvra.getLiveNudgeSettings().then((saved) =>
          saved.maxStacked === 1 && saved.anchor === 'bottom_left' && saved.autoDismissMs === ${AUTO_DISMISS_SECONDS * 1000})`,
        'the live hint settings to be saved',
      );

      await settings.click('nav button, nav a', 'Knowledge base');
      await settings.waitFor('document.body.innerText.includes("Add documents")', 'the knowledge base page');
      await settings.evaluate(`(() => {
        window.__roadPercents = [];
        new MutationObserver(() => {
          const shown = document.querySelector('.nuvra-kb__progress-percent');
          if (shown) window.__roadPercents.push(shown.textContent);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      })()`);
      app.answerDialog([documentPath]);
      await settings.click('button', 'Add documents');
      await settings.waitFor(
        `Array.from(document.querySelectorAll('.nuvra-kb__file-name')).some((el) => el.textContent.includes(${JSON.stringify(ROAD_DOCUMENT_NAME)}))`,
        'the document in the table',
        30_000,
      );
      expect(app.dialogCalls).toHaveLength(1);
      // Progress was shown while the file was read, and the row is gone once the result is
      // shown, even where progress events trail the answer.
      expect(await settings.evaluate<string[]>('window.__roadPercents')).toContain('2%');
      await settings.waitFor('document.body.innerText.includes("Imported 1 file(s).")', 'the import result');
      await settings.evaluate('new Promise((resolve) => setTimeout(resolve, 500))');
      expect(await settings.evaluate<number>('document.querySelectorAll(".nuvra-kb__progress").length')).toBe(0);

      // Live: the hub closes, speech plays, the grounded card shows at the chosen corner.
      await hub.click('button', 'Start live action');
      await app.waitUntil(() => hubWindow.isDestroyed(), 'the hub to close');
      await app.waitUntil(() => AppState.getInstance().getNuvraSessionState().kind === 'live', 'the live session to start');
      const card = await app
        .waitForWindow('liveHint', (window: ChromiumWindow) => window.isVisible(), 40_000)
        .catch(async (error: unknown) => {
          throw new Error(`${String(error)}\n${await diagnostics(app, simulator)}`);
        });
      const shownAt = Date.now();
      const cardPage = await app.page(card);
      const cardText = await cardPage.waitFor<string>(
        `document.body.innerText.includes(${JSON.stringify(ROAD_DOCUMENT_NAME)}) && document.body.innerText`,
        'the grounded hint text',
      );
      expect(cardText).toContain(GROUNDING_LINE);
      if (mode === 'realtime') {
        // Grounded for the right reason: the turn's own request carried its transcript and its passage (the
        // simulator answers an out-of-band response from that request's input alone).
        const [firstCreate] = simulator.realtimeEvents('response.create');
        expect(firstCreate).toMatchObject({ response: { conversation: 'none' } });
        const grounding = JSON.stringify(firstCreate);
        expect(grounding).toContain(JSON.stringify(TRANSCRIPTS[0]).slice(1, -1));
        expect(grounding).toContain(ROAD_DOCUMENT_NAME);
      }
      const area = app.platform.getPrimaryWorkArea();
      await app.waitUntil(() => {
        const bounds = card.getBounds();
        return bounds.x === area.x + LIVE_HINT_STACK_MARGIN && bounds.y + bounds.height === area.y + area.height - LIVE_HINT_STACK_MARGIN;
      }, `the card at the bottom left corner (bounds ${JSON.stringify(card.getBounds())}, work area ${JSON.stringify(area)})`);

      // The next hint arrives while the one allowed card shows: it is dropped.
      simulator.setScript(mode === 'realtime' ? { hints: [SECOND_HINT] } : { chatAnswers: [SECOND_HINT] });
      const answered = () =>
        simulator.requests.filter((entry) => entry.transport === 'http' && entry.path === '/chat/completions').length;
      const chatsBefore = answered();
      if (mode === 'realtime') {
        await simulator.waitFor(
          (entry) =>
            entry.transport === 'realtime' &&
            entry.event.type === 'response.create' &&
            JSON.stringify(entry.event).includes(TRANSCRIPTS[1]!.slice(0, 30)),
          CARD_LIFETIME_MS,
        );
        // The pause below counts from the dropped hint's delivery to the application.
        await simulator.waitFor(
          (entry) => entry.transport === 'realtime-server' && entry.event.type === 'response.output_text.done' && entry.event.text === SECOND_HINT,
          CARD_LIFETIME_MS,
        );
      } else {
        await app.waitUntil(() => answered() > chatsBefore, 'a second chat completion', CARD_LIFETIME_MS);
      }
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const shownCards = app.windowsOf('liveHint').filter((window) => window.isVisible());
      expect(shownCards).toEqual([card]);
      for (const window of app.windowsOf('liveHint')) {
        expect(await bodyText(await app.page(window))).not.toContain(SECOND_HINT);
      }

      // The card closes itself after the configured time.
      await app.waitUntil(() => card.isDestroyed(), 'the card to close itself', CARD_LIFETIME_MS + 20_000);
      const lifetime = Date.now() - shownAt;
      expect(lifetime).toBeGreaterThan(CARD_LIFETIME_MS - 1500);
      // The page counts its lifetime in ticks of 200 ms, each of which a loaded machine runs late.
      expect(lifetime).toBeLessThan(CARD_LIFETIME_MS + 8000);

      if (mode === 'legacy') {
        expect(proxy!.uploads.length).toBeGreaterThanOrEqual(2);
        for (const [index, upload] of proxy!.uploads.entries()) {
          const file = path.join(folder, `upload-${index}.webm`);
          await writeFile(file, upload.bytes);
          const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type', '-of', 'csv=p=0', file]);
          expect(stdout.trim(), `upload ${index} (${upload.name}, ${upload.bytes.length} bytes)`).toBe('opus,audio');
        }
      } else {
        expect(simulator.realtimeEvents('input_audio_buffer.append').length).toBeGreaterThan(10);
      }

      // Back to the hub (the tray's, here the terminal's, way in) and stop.
      AppState.getInstance().openNuvraHubWindow();
      const hubAgain = await app.page(await app.waitForWindow('hub', (window) => window.isVisible()));
      await hubAgain.waitFor('document.body.innerText.includes("Live action")', 'the running live session in the hub');
      await hubAgain.click('button', 'Live action');
      await app.waitUntil(() => AppState.getInstance().getNuvraSessionState().kind === null, 'the live session to stop');
      if (mode === 'realtime') await app.waitUntil(() => simulator.openRealtimeSockets() === 0, 'the realtime socket to close');

      // The work-session chip at the top right, with its timer running.
      await hubAgain.evaluate('window.nuvra.hubStartWorkSession()');
      const overlay = await app.waitForWindow('overlay', (window) => window.isVisible());
      const chip = await app.page(overlay);
      const first = await chip.waitFor<string>(
        '(document.body.innerText.match(/Work session \\d+:\\d\\d/) || [null])[0]',
        'the work-session chip',
      );
      await chip.waitFor(
        `(() => { const now = (document.body.innerText.match(/Work session \\d+:\\d\\d/) || [null])[0]; return now !== null && now !== ${JSON.stringify(first)}; })()`,
        'the chip timer to advance',
      );
      const chipBounds = overlay.getBounds();
      expect(chipBounds.y).toBe(area.y + 12);
      expect(chipBounds.x + chipBounds.width).toBeLessThanOrEqual(area.x + area.width);
      expect(chipBounds.x).toBeGreaterThan(area.x + area.width / 2);
      await hubAgain.evaluate('window.nuvra.hubStopWorkSession()');
      await app.waitUntil(() => !overlay.isVisible(), 'the chip to hide');

      // Sign out → the sign-in window.
      await hubAgain.click('button[aria-label="Sign out"]');
      await app.waitForWindow('login', (window) => window.isVisible());
      expect(AppState.getInstance().account.hasAuthSession()).toBe(false);
    }, 180_000);
  });
}
