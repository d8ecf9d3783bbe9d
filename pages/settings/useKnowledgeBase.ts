// The knowledge base page's data: the database status and the document list,
// asked afresh every time the page is built, and the two actions on them.
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { KnowledgeDocumentRow, KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { failureText, importResultText } from './knowledgeTexts.js';

export interface KnowledgeListing {
  database: boolean;
  documents: KnowledgeDocumentRow[];
  listError: string | null;
}

async function fetchListing(): Promise<KnowledgeListing> {
  const nuvra = bridge();
  const { database } = await nuvra.knowledgeRagStatus();
  if (!database) return { database: false, documents: [], listError: null };
  const listed = await nuvra.knowledgeListDocuments();
  return listed.ok
    ? { database: true, documents: listed.documents, listError: null }
    : { database: true, documents: listed.documents, listError: listed.error };
}

export interface KnowledgeBaseState {
  /** null while the status is not yet known. */
  database: boolean | null;
  documents: KnowledgeDocumentRow[];
  listError: string | null;
  busy: boolean;
  removing: string | null;
  resultText: string | null;
  progress: KnowledgeIngestProgressEvent | null;
  addDocuments: () => void;
  /** Deletes one document; `onRemoved` runs once the core has removed it. */
  removeDocument: (id: string, onRemoved?: () => void) => void;
}

export function useKnowledgeBase(): KnowledgeBaseState {
  // Not kept once the page is thrown away, so the next build refreshes.
  const listing = useQuery({
    queryKey: ['settings', 'knowledgeBase'],
    queryFn: fetchListing,
    gcTime: 0,
    refetchOnWindowFocus: false,
  });
  const [resultText, setResultText] = useState<string | null>(null);
  const [progress, setProgress] = useState<KnowledgeIngestProgressEvent | null>(null);

  // Set once this page has handled the answer of its own ingest: events that still
  // arrive for it (a push can trail the answer) must not bring the cleared row back.
  const ownIngestAnswered = useRef(false);

  // Events go to the window, so a page built while an earlier ingest still
  // runs shows them too.
  useEffect(
    () =>
      bridge().onKnowledgeIngestProgress((event) => {
        if (!ownIngestAnswered.current) setProgress(event);
      }),
    [],
  );

  const refresh = () => void listing.refetch();

  // Answers are handled through the per-call callbacks, which the library
  // drops once the page is gone: a page thrown away loses its answer.
  const ingest = useMutation({ mutationFn: () => bridge().knowledgePickAndIngest() });
  const remove = useMutation({ mutationFn: (id: string) => bridge().knowledgeDeleteDocument(id) });

  const busy = ingest.isPending || remove.isPending;
  const data = listing.data;
  const listError = data?.listError ?? (listing.error ? failureText(listing.error, 'List failed') : null);

  return {
    database: data ? data.database : null,
    documents: data?.documents ?? [],
    listError: listing.isFetching && !listing.isPending ? null : listError,
    busy,
    removing: remove.isPending ? (remove.variables ?? null) : null,
    resultText,
    progress,
    addDocuments: () => {
      if (busy) return;
      setResultText(null);
      setProgress(null);
      ownIngestAnswered.current = false;
      ingest.mutate(undefined, {
        onSuccess: (answer) => {
          if (!answer.ok) {
            setResultText(answer.error);
          } else if (!answer.canceled) {
            setResultText(importResultText(answer.results));
            refresh();
          }
        },
        onError: (error) => setResultText(failureText(error, 'Import failed')),
        onSettled: () => {
          ownIngestAnswered.current = true;
          setProgress(null);
        },
      });
    },
    removeDocument: (id, onRemoved) => {
      if (busy) return;
      setResultText(null);
      remove.mutate(id, {
        onSuccess: (answer) => {
          if (!answer.ok) {
            setResultText(answer.error);
            return;
          }
          setResultText('Document removed.');
          onRemoved?.();
          refresh();
        },
        onError: (error) => setResultText(failureText(error, 'Delete failed')),
      });
    },
  };
}
