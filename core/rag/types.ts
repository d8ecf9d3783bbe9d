// The team knowledge base as the bridge handlers and the live engine reach it.
import type {
  KnowledgeDeleteResult,
  KnowledgeIngestProgressEvent,
  KnowledgeIngestResult,
  KnowledgeListResult,
  KnowledgeUploadResult,
  Role,
} from '../../bridge/contract.js';
import type { FileDialog } from '../platform/types.js';

export interface KnowledgeIngestContext {
  /** The signed-in account's role, or null when nobody is signed in. */
  role: Role | null;
  apiKey: string | null;
  dialog: FileDialog;
  onProgress: (event: KnowledgeIngestProgressEvent) => void;
  /** Cancels the pick: the file being read stops at once, and the rest are not ingested. */
  signal?: AbortSignal;
}

/** The team knowledge base (core/db and core/rag). */
export interface KnowledgeService {
  isDatabaseUrlConfigured(): boolean;
  ensureRagSchema(): Promise<void>;
  /** Whether any document is stored; false without a database or on any failure. */
  knowledgeBaseHasDocuments(): Promise<boolean>;
  searchKnowledgeForTranscript(apiKey: string, transcript: string): Promise<string | null>;
  listDocumentsForBridge(role: Role | null): Promise<KnowledgeListResult>;
  deleteDocumentForBridge(role: Role | null, documentId: unknown): Promise<KnowledgeDeleteResult>;
  pickAndIngest(context: KnowledgeIngestContext): Promise<KnowledgeIngestResult>;
  /** A file the page's own chooser read (`knowledgeIngestUpload`); checked as the page's input it is. */
  ingestUpload(context: Omit<KnowledgeIngestContext, 'dialog'>, upload: unknown): Promise<KnowledgeUploadResult>;
  closePool(): Promise<void>;
}
