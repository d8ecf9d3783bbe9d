// The knowledge base as the core's bridge handlers and live sessions reach it.
import type { KnowledgeFileResult, KnowledgeIngestResult, Role } from '../../bridge/contract.js';
import type { OpenDialogOptions } from '../platform/types.js';
import type { KnowledgeService } from './types.js';
import {
  deleteKnowledgeDocument,
  ingestKnowledgeFile,
  knowledgeBaseHasDocuments,
  listKnowledgeDocuments,
  searchKnowledgeForTranscript,
  type KnowledgeStoreDeps,
} from './knowledgeStore.js';

export const NOT_AN_ADMINISTRATOR = 'Only a signed-in administrator can manage the knowledge base.';

export const KNOWLEDGE_DIALOG_OPTIONS: OpenDialogOptions = {
  title: 'Add knowledge files',
  filters: [{ name: 'Text / Markdown / PDF', extensions: ['txt', 'md', 'mdx', 'pdf'] }],
  multiSelections: true,
};

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export function createKnowledgeService(deps: KnowledgeStoreDeps): KnowledgeService {
  const { database } = deps;
  // Ingests under way, stopped when the pool closes at quit: a PDF worker is ended at
  // once and nothing more is stored.
  const running = new Set<AbortController>();
  return {
    isDatabaseUrlConfigured: () => database.isDatabaseUrlConfigured(),
    ensureRagSchema: () => database.ensureRagSchema(),
    closePool: () => {
      for (const controller of running) controller.abort();
      return database.closePool();
    },
    knowledgeBaseHasDocuments: () => knowledgeBaseHasDocuments(database),
    searchKnowledgeForTranscript: (apiKey, transcript) => searchKnowledgeForTranscript(deps, apiKey, transcript),

    async listDocumentsForBridge(role: Role | null) {
      if (role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR, documents: [] };
      try {
        return { ok: true, documents: await listKnowledgeDocuments(database) };
      } catch (error) {
        return { ok: false, error: messageOf(error, 'List failed'), documents: [] };
      }
    },

    async deleteDocumentForBridge(role: Role | null, documentId: unknown) {
      if (role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR };
      return deleteKnowledgeDocument(database, documentId);
    },

    async pickAndIngest(context): Promise<KnowledgeIngestResult> {
      if (context.role !== 'admin') return { ok: false, error: NOT_AN_ADMINISTRATOR };
      const apiKey = context.apiKey;
      if (apiKey === null || apiKey.trim() === '') return { ok: false, error: 'Set an OpenAI API key in the app or .env.' };
      if (!database.isDatabaseUrlConfigured()) return { ok: false, error: 'Set DATABASE_URL for the knowledge base.' };

      const picked = await context.dialog.showOpenDialog(KNOWLEDGE_DIALOG_OPTIONS);
      if (picked.canceled || picked.filePaths.length === 0) return { ok: true, canceled: true, results: [] };

      const fileTotal = picked.filePaths.length;
      const results: KnowledgeFileResult[] = [];
      const controller = new AbortController();
      const signal = context.signal ? AbortSignal.any([context.signal, controller.signal]) : controller.signal;
      running.add(controller);
      try {
        for (const [fileIndex, filePath] of picked.filePaths.entries()) {
          const outcome = await ingestKnowledgeFile(deps, apiKey, filePath, { fileIndex, fileTotal, onProgress: context.onProgress, signal });
          results.push(
            outcome.ok ? { path: filePath, ok: true, chunks: outcome.chunks } : { path: filePath, ok: false, error: outcome.error },
          );
        }
      } finally {
        running.delete(controller);
      }
      return { ok: true, canceled: false, results };
    },
  };
}
