// Services whose code (and libraries: text encodings for the knowledge base,
// the WebSocket client for live sessions) loads at their first use rather than
// at start, where it would hold the event loop while the first window loads.
import type { Database } from '../db/database.js';
import type { RealtimeClient, RealtimeClientFactory } from '../live/types.js';
import type { KnowledgeService } from '../rag/types.js';

/** Loads once, on the first call; a failed load is tried again by the next call. */
function onFirstUse<T>(load: () => Promise<T>): { get(): Promise<T>; loaded(): T | null } {
  let loading: Promise<T> | null = null;
  let value: T | null = null;
  return {
    get() {
      loading ??= load().then(
        (loadedValue) => (value = loadedValue),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => value,
  };
}

/**
 * The knowledge service, loaded at the first call that needs it. Whether a
 * database is configured and the schema preparation at start are the
 * database's own, so they never load it.
 */
export function knowledgeServiceOnFirstUse(database: Database, load: () => Promise<KnowledgeService>): KnowledgeService {
  const service = onFirstUse(load);
  return {
    isDatabaseUrlConfigured: () => database.isDatabaseUrlConfigured(),
    ensureRagSchema: () => service.loaded()?.ensureRagSchema() ?? database.ensureRagSchema(),
    // Nothing can be under way in a service that never loaded: the pool alone closes.
    closePool: () => service.loaded()?.closePool() ?? database.closePool(),
    knowledgeBaseHasDocuments: async () => (await service.get()).knowledgeBaseHasDocuments(),
    searchKnowledgeForTranscript: async (apiKey, transcript) =>
      (await service.get()).searchKnowledgeForTranscript(apiKey, transcript),
    listDocumentsForBridge: async (role) => (await service.get()).listDocumentsForBridge(role),
    deleteDocumentForBridge: async (role, documentId) => (await service.get()).deleteDocumentForBridge(role, documentId),
    pickAndIngest: async (context) => (await service.get()).pickAndIngest(context),
    ingestUpload: async (context, upload) => (await service.get()).ingestUpload(context, upload),
  };
}

/**
 * Realtime clients whose code loads with the first live session. A client asked
 * for before then starts once it has loaded; audio appended meanwhile follows
 * the start in its order, as it would have reached a client made at once.
 */
export function realtimeClientsOnFirstUse(load: () => Promise<RealtimeClientFactory>): RealtimeClientFactory {
  const factory = onFirstUse(load);
  return (options) => {
    const ready = factory.loaded();
    if (ready) return ready(options);
    let client: RealtimeClient | null = null;
    // Stopped, or its code could not be loaded: audio has nowhere to go.
    let ended = false;
    const early: string[] = [];
    return {
      async start() {
        let make: RealtimeClientFactory;
        try {
          make = await factory.get();
        } catch (error) {
          ended = true;
          early.length = 0;
          throw error;
        }
        if (ended) return;
        client = make(options);
        const started = client.start();
        for (const pcm of early.splice(0)) client.appendPcmBase64(pcm);
        await started;
      },
      stop() {
        ended = true;
        early.length = 0;
        client?.stop();
      },
      appendPcmBase64(pcmBase64) {
        if (client) client.appendPcmBase64(pcmBase64);
        else if (!ended) early.push(pcmBase64);
      },
    };
  };
}
