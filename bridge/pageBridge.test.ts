/*
 * Checks the page bridge alone, against a fake transport that records calls. Its `invoke` echoes
 * the operation and arguments, so a resolved call shows what the bridge handed over, and `emit`
 * plays the core pushing an event. Single tests override one mocked call to make a request or a
 * send fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, REQUEST_NAMES } from './contract';
import { createPageBridge, type BridgeTransport } from './pageBridge';

/**
 * Listeners are kept by the function the bridge passes in, and the map is returned so a test can
 * count what is still subscribed.
 */
function fakeTransport() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: vi.fn(async (op: string, args: unknown[]) => ({ op, args })),
    send: vi.fn((op: string) => {
      // A request routed here by mistake fails its call instead of passing unnoticed.
      if (op !== 'liveActionAppendPcm') throw new Error(`not one way: ${op}`);
    }),
    querySync: vi.fn(() => true),
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    openExternal: vi.fn(async () => undefined),
  };
  const emit = (event: string, payload?: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { transport, emit, listeners };
}

describe('page bridge', () => {
  it('offers every request and event of the contract', () => {
    const bridge = createPageBridge(fakeTransport().transport) as unknown as Record<string, unknown>;
    // The two literal names stand outside both lists: one is a synchronous query, the other is
    // declared apart from the maps.
    for (const name of [...REQUEST_NAMES, ...EVENT_NAMES, 'opaqueFramelessChrome', 'openExternal']) {
      expect(typeof bridge[name], name).toBe('function');
    }
  });

  it('passes request arguments through unchanged', async () => {
    const { transport } = fakeTransport();
    const bridge = createPageBridge(transport);
    await expect(bridge.authLogin({ username: 'a', password: 'b' })).resolves.toEqual({
      op: 'authLogin',
      args: [{ username: 'a', password: 'b' }],
    });
  });

  // The first message has a second colon in its own text, so stripping must end after the error's
  // class name. The last has no wrapper and must come through whole.
  it.each([
    [
      "Error invoking remote method 'nuvra:setLiveNudgeSettings': Error: The settings could not be saved: The disk is full.",
      'The settings could not be saved: The disk is full.',
    ],
    ["Error invoking remote method 'nuvra:updateContentDimensions': TypeError: x is not a function", 'x is not a function'],
    ['the page is gone', 'the page is gone'],
  ])('a failed request shows the core\'s words without the toolkit\'s wrapper: %s', async (message, words) => {
    const { transport } = fakeTransport();
    vi.mocked(transport.invoke).mockRejectedValueOnce(new Error(message));
    // The same operation is called in each case, even where the message names
    // `updateContentDimensions`, so the wrapper has to be recognised by its form.
    await expect(createPageBridge(transport).setLiveNudgeSettings({ maxStacked: 2 })).rejects.toThrow(new Error(words));
  });

  it('sends one-way operations without waiting, and a send that cannot leave fails the call', async () => {
    const { transport } = fakeTransport();
    const bridge = createPageBridge(transport);
    await expect(bridge.liveActionAppendPcm('AAAA')).resolves.toBeUndefined();
    expect(transport.send).toHaveBeenCalledWith('liveActionAppendPcm', ['AAAA']);
    expect(transport.invoke).not.toHaveBeenCalled();
    // The throw is synchronous, yet the page must receive a rejected promise, not an exception at
    // the call.
    vi.mocked(transport.send).mockImplementationOnce(() => {
      throw new Error('page closing');
    });
    await expect(bridge.liveActionAppendPcm('BBBB')).rejects.toThrow('page closing');
  });

  it('delivers bare events without arguments and payloads alone', () => {
    const { transport, emit } = fakeTransport();
    const bridge = createPageBridge(transport);
    const cleared = vi.fn();
    const ticks = vi.fn();
    bridge.onNuvraSessionCleared(cleared);
    bridge.onNuvraSessionSeconds(ticks);
    emit('onNuvraSessionCleared');
    emit('onNuvraSessionSeconds', { kind: 'live', seconds: 3 });
    // `emit` hands over `undefined` here; the bridge has to drop it, since a call with one
    // undefined argument does not match an empty list.
    expect(cleared).toHaveBeenCalledWith();
    expect(ticks).toHaveBeenCalledWith({ kind: 'live', seconds: 3 });
  });

  it('removes exactly one subscription, and removing twice is harmless', () => {
    const { transport, emit, listeners } = fakeTransport();
    const bridge = createPageBridge(transport);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.onResetView(first);
    bridge.onResetView(second);
    removeFirst();
    removeFirst();
    emit('onResetView');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // Counting the transport's own set shows that `first` was really unsubscribed, not just muted
    // by the bridge.
    expect(listeners.get('onResetView')?.size).toBe(1);
  });
});
