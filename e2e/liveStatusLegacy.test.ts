// What the member sees when the legacy path's service requests fail, in the whole application.
import { describe, expect, it } from 'vitest';
import { afterNow, app, liveStatus, noticeWithin, QUOTA_MESSAGE, SHUT_DOWN_CHAT_MODEL, simulator, startLive, useLiveStatusApp } from './support/liveStatusApp.js';

describe('the member sees what the live session is doing', () => {
  useLiveStatusApp();

  // Each case pairs a way of making the service refuse with the request that should show it and
  // the wording the notice should carry.
  const LEGACY_FAILURES: {
    name: string;
    path: string;
    status: number;
    /** Makes the service refuse the request, and every one after it until the case ends: a refusal that lasts. */
    arrange: () => void;
    notice: RegExp;
  }[] = [
    {
      name: 'a refused transcription',
      path: '/audio/transcriptions',
      status: 400,
      // The infinite count keeps the refusal in force, so a later successful request cannot clear
      // the status before it is read.
      arrange: () =>
        simulator.failNextHttp('/audio/transcriptions', 400, {
          message: 'Audio file might be corrupted or unsupported.',
          type: 'invalid_request_error',
          code: 'invalid_value',
        }, Number.POSITIVE_INFINITY),
      notice: /^Hints stopped: .* Details: Transcription failed: Audio file might be corrupted or unsupported\.$/,
    },
    {
      name: 'a refused hint request',
      path: '/chat/completions',
      status: 429,
      // Lasts in the same way, here on the chat request, so transcription still works and the
      // failure comes at the hint step.
      arrange: () =>
        simulator.failNextHttp('/chat/completions', 429, { message: QUOTA_MESSAGE, type: 'insufficient_quota', code: 'insufficient_quota' }, Number.POSITIVE_INFINITY),
      notice: new RegExp(`^Hints stopped: .*\\(429\\): ${QUOTA_MESSAGE.replace(/[.]/g, '\\.').replace(/\\\.$/, '')}\\.$`),
    },
    {
      name: 'a chat model the service has shut down',
      path: '/chat/completions',
      status: 404,
      // No failure is queued here: the model name alone brings the 404, so it must be in the
      // environment before the session starts.
      arrange: () => {
        process.env.OPENAI_CHAT_MODEL = SHUT_DOWN_CHAT_MODEL;
      },
      notice: new RegExp(`^Hints stopped: .*\\(404\\): The model \`${SHUT_DOWN_CHAT_MODEL}\` does not exist`),
    },
  ];

  it.each(LEGACY_FAILURES)('legacy path, $name: one notice says so', async (legacy) => {
    // Selects the legacy path, and has to be set before startLive.
    process.env.LIVE_ACTION_USE_REALTIME = '0';
    legacy.arrange();
    // Armed before the session starts, so that a refusal coming at once is not missed.
    const refused = afterNow((entry) => entry.transport === 'http' && entry.path === legacy.path && entry.status === legacy.status);
    await startLive();
    await refused;
    const { window, text } = await noticeWithin(Date.now());
    expect(text).toMatch(legacy.notice);
    expect(liveStatus()).toMatchObject({ kind: 'serviceError', text });
    // Exactly this one window: repeated refusals must not stack notices.
    expect(app.windowsOf('liveNotice')).toEqual([window]);
  }, 60_000);
});
