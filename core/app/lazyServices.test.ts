import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../db/database.js';
import type { RealtimeClientFactory, RealtimeClientOptions } from '../live/types.js';
import { NOT_AN_ADMINISTRATOR } from '../rag/knowledgeService.js';
import { knowledgeServiceOnFirstUse, realtimeClientsOnFirstUse } from './lazyServices.js';

const options: RealtimeClientOptions = {
  credential: async () => 'sk-test',
  onHint: () => undefined,
  onError: () => undefined,
  getRagContext: async () => null,
};

/** A loaded realtime module that records what its clients were asked, in order. */
function recordingModule() {
  const calls: string[] = [];
  const factory: RealtimeClientFactory = () => {
    const id = calls.filter((call) => call.startsWith('made')).length + 1;
    calls.push(`made ${id}`);
    return {
      start: async () => void calls.push(`start ${id}`),
      stop: () => void calls.push(`stop ${id}`),
      appendPcmBase64: (pcm) => void calls.push(`append ${id} ${pcm}`),
    };
  };
  return { calls, factory };
}

/** A loader the test lets finish when it wants. */
function heldLoader<T>(value: T) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let loads = 0;
  return {
    load: async () => {
      loads += 1;
      await released;
      return value;
    },
    release,
    loads: () => loads,
  };
}

describe('realtime clients loaded with the first live session', () => {
  it('starts a client asked for before the code loaded once it has, with the audio appended meanwhile after the start, in order', async () => {
    const module = recordingModule();
    const loader = heldLoader(module.factory);
    const make = realtimeClientsOnFirstUse(loader.load);
    const client = make(options);
    const started = client.start();
    client.appendPcmBase64('a');
    client.appendPcmBase64('b');
    expect(module.calls).toEqual([]);
    loader.release();
    await started;
    client.appendPcmBase64('c');
    expect(module.calls).toEqual(['made 1', 'start 1', 'append 1 a', 'append 1 b', 'append 1 c']);

    // Once loaded, a client is the module's own, made at once.
    make(options).appendPcmBase64('d');
    expect(module.calls.slice(-2)).toEqual(['made 2', 'append 2 d']);
    expect(loader.loads()).toBe(1);
  });

  it('never makes a client stopped before its code loaded, and drops its audio', async () => {
    const module = recordingModule();
    const loader = heldLoader(module.factory);
    const client = realtimeClientsOnFirstUse(loader.load)(options);
    const started = client.start();
    client.appendPcmBase64('a');
    client.stop();
    client.appendPcmBase64('b');
    loader.release();
    await started;
    expect(module.calls).toEqual([]);
  });

  it('fails the start when the code cannot be loaded, and loads again for the next client', async () => {
    const module = recordingModule();
    let attempts = 0;
    const make = realtimeClientsOnFirstUse(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Cannot find module');
      return module.factory;
    });
    const first = make(options);
    await expect(first.start()).rejects.toThrow('Cannot find module');
    first.appendPcmBase64('lost');
    await make(options).start();
    expect(module.calls).toEqual(['made 1', 'start 1']);
  });
});

describe('the knowledge service loaded at its first use', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'nuvra-lazy-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const database = createDatabase({ userDataPath: folder, readDatabaseUrl: () => undefined });

  it('answers the start-up questions from the database without loading, and loads once for the rest', async () => {
    let loads = 0;
    const knowledge = knowledgeServiceOnFirstUse(database, async () => {
      loads += 1;
      const { createKnowledgeService } = await import('../rag/knowledgeService.js');
      return createKnowledgeService({ database, embed: async () => [] });
    });
    expect(knowledge.isDatabaseUrlConfigured()).toBe(false);
    await knowledge.ensureRagSchema();
    await knowledge.closePool();
    expect(loads).toBe(0);

    const [asMember, asNobody] = await Promise.all([knowledge.listDocumentsForBridge('user'), knowledge.listDocumentsForBridge(null)]);
    expect(asMember).toEqual({ ok: false, error: NOT_AN_ADMINISTRATOR, documents: [] });
    expect(asNobody).toEqual(asMember);
    expect(await knowledge.knowledgeBaseHasDocuments()).toBe(false);
    expect(loads).toBe(1);
  });
});
