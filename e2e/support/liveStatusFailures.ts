// The failures that stop hints, each told in words, once, in the hub, on the chip
// and on one notice at the hint corner; the cases are shared by the files that run them.
import { expect, it } from 'vitest';
import { LIVE_STATUS_NO_KEY_TEXT } from '../../core/app/liveStatus.js';
import { app, chip, hub, liveStatus, noticeWithin, pause, QUOTA_MESSAGE, RIGHT_KEY, SHUT_DOWN_MODEL, simulator, startLive, TOLD_WITHIN_MS, UNSERVED_TRANSCRIPTION_MODEL, waitForStatus } from './liveStatusApp.js';

export interface LiveFailure {
  name: string;
  /** Before the start; a failure that needs a running session is caused by `cause` instead. */
  arrange?: () => Promise<void> | void;
  cause?: () => Promise<void>;
  notice: RegExp;
  chip: string;
}

/** The service refuses the realtime connection itself. */
export const CONNECTION_FAILURES: LiveFailure[] = [
  {
    name: 'no key',
    arrange: () => {
      process.env.OPENAI_API_KEY = '';
    },
    notice: new RegExp(`^${LIVE_STATUS_NO_KEY_TEXT.replace(/[.]/g, '\\.')}$`),
    chip: 'No API key',
  },
  {
    name: 'a key the service refuses',
    arrange: () => {
      process.env.OPENAI_API_KEY = 'sk-a-refused-key';
    },
    // What happened and what to do, in plain words, then the service's own.
    notice: /^Hints stopped: OpenAI refused the API key\. Check OPENAI_API_KEY in the \.env file, then start the live session again\. Details: OpenAI refused the realtime connection \(401\): Incorrect API key provided\.$/,
    chip: 'Hints stopped',
  },
  {
    name: 'a model the service has shut down',
    arrange: () => {
      process.env.OPENAI_REALTIME_MODEL = SHUT_DOWN_MODEL;
    },
    notice: new RegExp(`^Hints stopped: the live model is not available to this account\\. .* Details: OpenAI refused the realtime connection \\(404\\): The model \`${SHUT_DOWN_MODEL}\` does not exist`),
    chip: 'Hints stopped',
  },
];

/** The connection opens, and what the session needs next fails. */
export const SESSION_FAILURES: LiveFailure[] = [
  {
    name: 'a transcription model the service does not serve',
    arrange: () => {
      process.env.OPENAI_TRANSCRIPTION_MODEL = UNSERVED_TRANSCRIPTION_MODEL;
    },
    notice: new RegExp(`^Hints stopped: the live model is not available to this account\\. .* Details: The live service refused the session settings: The model \`${UNSERVED_TRANSCRIPTION_MODEL}\` does not exist`),
    chip: 'Hints stopped',
  },
  {
    name: 'a refused microphone',
    arrange: async () => {
      await app.side.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied' });
    },
    notice: /^No hints: the microphone could not be opened.*Check that it is connected and allowed/,
    chip: 'No microphone',
  },
  {
    name: 'a response that fails for want of quota',
    cause: async () => {
      await waitForStatus('listening');
      simulator.failNextResponse();
      simulator.emitTranscription('Can I change plans mid-year?');
    },
    notice: new RegExp(`^Hints stopped: the OpenAI account has no credit left\\. .* Details: ${QUOTA_MESSAGE.replace(/[.]/g, '\\.').replace(/\\\.$/, '')}\\.$`),
    chip: 'Hints stopped',
  },
];

/** One test per failure: the hub, the chip and one notice say so, once. */
export function itTellsEachFailure(failures: LiveFailure[]): void {
  it.each(failures)('$name: the hub, the chip and one notice say so', async (failure) => {
    await failure.arrange?.();
    await startLive();
    let since = Date.now();
    if (failure.cause) {
      await failure.cause();
      since = Date.now();
    }
    const { window, text } = await noticeWithin(since);
    expect(text).toMatch(failure.notice);
    expect(text).not.toContain(RIGHT_KEY);
    expect(liveStatus()).toMatchObject({ text, failure: true });
    const area = app.platform.getPrimaryWorkArea();
    await app.waitUntil(() => {
      const bounds = window.getBounds();
      return bounds.y === area.y + 16 && bounds.x + bounds.width === area.x + area.width - 16;
    }, `the notice at the top right corner (bounds ${JSON.stringify(window.getBounds())})`);

    const page = await hub();
    // The hub opens only now: a loaded machine may take a while to show it, which says nothing about the status.
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(text)})`, 'the status in the hub', TOLD_WITHIN_MS);
    expect(await page.evaluate<string>('document.body.innerText')).toMatch(/Live action\s+0:\d\d/);
    expect(await chip()).toEqual({ label: `· ${failure.chip}`, tone: 'failure' });

    // Said once: the same notice stays, no second one comes, and the hub shows the text once.
    await pause(1500);
    expect(app.windowsOf('liveNotice')).toEqual([window]);
    const hubText = await page.evaluate<string>('document.body.innerText');
    expect(hubText.split(text).length - 1).toBe(1);
  }, 60_000);
}
