// The knowledge base page's data: the database status and the document list,
// asked afresh every time the page is built, and the two actions on them.
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { KnowledgeDocumentRow, KnowledgeEarlierCopy, KnowledgeFileChooser, KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { failureText, fileNameOf, importResultText } from './knowledgeTexts.js';
import { ingestChosenFiles } from './knowledgeUploads.js';

export interface KnowledgeListing {
  database: boolean;
  fileChooser: KnowledgeFileChooser;
  documents: KnowledgeDocumentRow[];
  listError: string | null;
}

async function fetchListing(): Promise<KnowledgeListing> {
  const nuvra = bridge();
  const { database, fileChooser } = await nuvra.knowledgeRagStatus();
  if (!database) return { database: false, fileChooser, documents: [], listError: null };
  const listed = await nuvra.knowledgeListDocuments();
  return listed.ok
    ? { database: true, fileChooser, documents: listed.documents, listError: null }
    : { database: true, fileChooser, documents: listed.documents, listError: listed.error };
}

/** A file imported again under a stored document's name: the earlier copies it may replace. */
export interface ReplaceOffer {
  fileName: string;
  copies: KnowledgeEarlierCopy[];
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
  /** Where files are chosen: the core's system dialog, or the page's own chooser. */
  fileChooser: KnowledgeFileChooser;
  replaceOffers: ReplaceOffer[];
  /** Opens the system dialog, or, with `files` chosen in the page, sends those. */
  addDocuments: (files?: readonly File[]) => void;
  /** Removes the earlier copies of an offer: the import replaces them. */
  replaceEarlier: (offer: ReplaceOffer) => void;
  keepBoth: (offer: ReplaceOffer) => void;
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
  const [replaceOffers, setReplaceOffers] = useState<ReplaceOffer[]>([]);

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
  const ingest = useMutation({
    mutationFn: (files: readonly File[] | null) => (files === null ? bridge().knowledgePickAndIngest() : ingestChosenFiles(files)),
  });
  const remove = useMutation({ mutationFn: (id: string) => bridge().knowledgeDeleteDocument(id) });
  const replace = useMutation({
    mutationFn: async (offer: ReplaceOffer) => {
      for (const copy of offer.copies) {
        const answer = await bridge().knowledgeDeleteDocument(copy.id);
        if (!answer.ok) return answer;
      }
      return { ok: true as const };
    },
  });
  const dropOffer = (offer: ReplaceOffer) => setReplaceOffers((offers) => offers.filter((kept) => kept !== offer));

  const busy = ingest.isPending || remove.isPending || replace.isPending;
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
    fileChooser: data?.fileChooser ?? 'system',
    replaceOffers,
    addDocuments: (files) => {
      if (busy) return;
      setResultText(null);
      setProgress(null);
      setReplaceOffers([]);
      ownIngestAnswered.current = false;
      ingest.mutate(files ?? null, {
        onSuccess: (answer) => {
          if (!answer.ok) {
            setResultText(answer.error);
          } else if (!answer.canceled) {
            setResultText(importResultText(answer.results));
            setReplaceOffers(
              answer.results.flatMap((result) =>
                result.ok && result.earlierCopies?.length ? [{ fileName: fileNameOf(result.path), copies: result.earlierCopies }] : [],
              ),
            );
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
    replaceEarlier: (offer) => {
      if (busy) return;
      setResultText(null);
      replace.mutate(offer, {
        onSuccess: (answer) => {
          setResultText(answer.ok ? `Replaced the earlier copy of ${offer.fileName}.` : `${offer.fileName}: ${answer.error}`);
          if (answer.ok) dropOffer(offer);
          refresh();
        },
        onError: (error) => setResultText(failureText(error, 'Delete failed')),
      });
    },
    keepBoth: dropOffer,
  };
}
