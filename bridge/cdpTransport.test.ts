/*
 * Drives the page bridge over the DevTools transport without a browser: posted texts are parsed
 * back and collected, and the core's side is played by handing serialized messages to the
 * receiver. Each test builds its own page, so ids start at 1 and no subscription carries over. The
 * cases follow requests, one-way sends, injected synchronous values and event delivery.
 */
import { describe, expect, it } from 'vitest';
import { createCdpTransport } from './cdpTransport.js';
import { createPageBridge } from './pageBridge.js';

function page(sync = {}) {
  const posted: Record<string, unknown>[] = [];
  const { transport, receive } = createCdpTransport((text) => posted.push(JSON.parse(text) as Record<string, unknown>), sync);
  return { bridge: createPageBridge(transport), receive: (message: unknown) => receive(JSON.stringify(message)), posted };
}

describe('the Chromium page transport', () => {
  it('settles each request by its own id, with the value or the core failure message', async () => {
    const { bridge, receive, posted } = page();
    const login = bridge.authLogin({ username: 'ada', password: 'pw' });
    const settings = bridge.getLiveNudgeSettings();
    expect(posted).toEqual([
      { type: 'invoke', id: 1, operation: 'authLogin', args: [{ username: 'ada', password: 'pw' }] },
      { type: 'invoke', id: 2, operation: 'getLiveNudgeSettings', args: [] },
    ]);
    // Answers arrive in reverse order, 2 before 1, so settling the oldest pending request first
    // would fail here.
    receive({ type: 'settle', id: 2, ok: true, value: { autoDismissMs: 1, maxStacked: 1, anchor: 'top_right' } });
    receive({ type: 'settle', id: 1, ok: false, message: "Error invoking remote method 'nuvra:authLogin': Error: down" });
    await expect(settings).resolves.toEqual({ autoDismissMs: 1, maxStacked: 1, anchor: 'top_right' });
    // The page sees the core's own words.
    await expect(login).rejects.toThrow(new Error('down'));
  });

  it('sends a one-way operation without an id and completes at once, with nothing to settle', async () => {
    const { bridge, posted } = page();
    await expect(bridge.liveActionAppendPcm('AAAA')).resolves.toBeUndefined();
    expect(posted).toEqual([{ type: 'send', operation: 'liveActionAppendPcm', args: ['AAAA'] }]);
  });

  it('answers the synchronous query from the injected values', () => {
    expect(page({ opaqueFramelessChrome: true }).bridge.opaqueFramelessChrome()).toBe(true);
  });

  it('removes exactly one subscription, and never calls it after removal', () => {
    const { bridge, receive } = page();
    const calls: string[] = [];
    const listener = () => calls.push('hit');
    const first = bridge.onResetView(listener);
    // Same callback again: a set keyed by the callback would hold it once, and the first removal
    // would silence both.
    bridge.onResetView(listener);
    first();
    first();
    receive({ type: 'event', event: 'onResetView' });
    expect(calls).toEqual(['hit']);

    const seen: unknown[] = [];
    let late: () => void = () => undefined;
    // Called first, as a Set keeps insertion order, and removes the later listener during
    // delivery. The receiver loops over a copy, so its membership check is what keeps `seen`
    // empty.
    bridge.onLiveHintPayload(() => late());
    late = bridge.onLiveHintPayload((payload) => seen.push(payload));
    receive({ type: 'event', event: 'onLiveHintPayload', payload: { payloadId: 'a', text: 'b' } });
    expect(seen).toEqual([]);
  });
});
