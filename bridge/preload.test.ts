/*
 * Imports the preload under a mocked Electron and checks the object it exposes to the page.
 * Importing it fills the shared map, and every case then uses that one bridge. Calls go through
 * the page bridge and the transport to spies on ipcRenderer, while emitting on the same
 * ipcRenderer plays an event arriving from the main process.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, REQUEST_NAMES, SYNC_QUERY_NAMES, type PageBridge } from './contract.js';

// Electron's renderer side, faked: the preload must never load the real one in tests.
const fake = vi.hoisted(() => ({ exposed: new Map<string, unknown>() }));

// Vitest hoists this factory above the imports, so it uses only the hoisted map and an emitter it
// imports itself.
vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  // A real emitter supplies the on and removeListener that subscribe needs. The faked invoke
  // echoes its channel and arguments, so a resolved value shows what was sent.
  const ipcRenderer = Object.assign(new Emitter(), {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
    send: vi.fn(),
    sendSync: vi.fn((channel: string) => channel === 'nuvra:opaqueFramelessChrome'),
  });
  return {
    ipcRenderer,
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => fake.exposed.set(key, api) },
  };
});

await import('./preload.js');
// eslint-disable-next-line nuvra/import-fence -- the module mocked above, not Electron itself
const { ipcRenderer } = (await import('electron')) as unknown as {
  ipcRenderer: EventEmitter & { invoke: ReturnType<typeof vi.fn>; send: ReturnType<typeof vi.fn>; sendSync: ReturnType<typeof vi.fn> };
};
const bridge = fake.exposed.get('nuvra') as PageBridge;

describe('preload', () => {
  it('exposes only the bridge, made of the contract members', () => {
    expect([...fake.exposed.keys()]).toEqual(['nuvra']);
    const members = Object.entries(bridge as unknown as Record<string, unknown>);
    // A name present in two contract lists would fail here too, since the object holds each key
    // once.
    expect(members.map(([name]) => name).sort()).toEqual(
      [...REQUEST_NAMES, ...EVENT_NAMES, ...SYNC_QUERY_NAMES, 'openExternal'].sort(),
    );
    expect(members.every(([, value]) => typeof value === 'function')).toBe(true);
  });

  it('sends requests, the synchronous query and links on their channels', async () => {
    await expect(bridge.authLogin({ username: 'ana', password: 'pw' })).resolves.toEqual({
      channel: 'nuvra:authLogin',
      args: [{ username: 'ana', password: 'pw' }],
    });
    expect(bridge.opaqueFramelessChrome()).toBe(true);
    // The faked invoke resolves to an echo object, so undefined shows that the transport drops the
    // reply.
    await expect(bridge.openExternal('https://example.com/')).resolves.toBeUndefined();
    expect(ipcRenderer.invoke).toHaveBeenLastCalledWith('nuvra:openExternal', 'https://example.com/');
  });

  it('sends audio one way, expecting no reply', async () => {
    // The spies keep their calls between cases; without this, the earlier requests would fail the
    // last assertion.
    ipcRenderer.invoke.mockClear();
    await expect(bridge.liveActionAppendPcm('AAAA')).resolves.toBeUndefined();
    expect(ipcRenderer.send).toHaveBeenCalledWith('nuvra:liveActionAppendPcm', 'AAAA');
    expect(ipcRenderer.invoke).not.toHaveBeenCalled();
  });

  it('delivers payloads without the message event and removes exactly one listener', () => {
    const first = vi.fn();
    const second = vi.fn();
    const cleared = vi.fn();
    const removeFirst = bridge.onNuvraSessionSeconds(first);
    bridge.onNuvraSessionSeconds(second);
    bridge.onNuvraSessionCleared(cleared);
    const messageEvent = { sender: ipcRenderer, senderId: 0 };
    ipcRenderer.emit('nuvra:onNuvraSessionSeconds', messageEvent, { kind: 'work', seconds: 2 });
    // With no payload the callback gets zero arguments, not one undefined.
    ipcRenderer.emit('nuvra:onNuvraSessionCleared', messageEvent);
    expect(first).toHaveBeenCalledWith({ kind: 'work', seconds: 2 });
    expect(cleared).toHaveBeenCalledWith();
    removeFirst();
    // Each subscription registers its own wrapper, so removal takes the count from 2 to 1.
    expect(ipcRenderer.listenerCount('nuvra:onNuvraSessionSeconds')).toBe(1);
    ipcRenderer.emit('nuvra:onNuvraSessionSeconds', messageEvent, { kind: 'work', seconds: 3 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith({ kind: 'work', seconds: 3 });
  });
});
