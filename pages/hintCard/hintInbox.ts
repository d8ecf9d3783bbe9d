import type { PageBridge } from '../../bridge/contract.js';
import { questionFromPush, textFromPush, trimmedText } from './acceptHint.js';
import { loadCardFonts } from './cardFonts.js';

/** What a hint card page has been given so far: its auto-dismiss time, its hint text and the question it answers. */
export interface HintArrivals {
  autoDismissMs: number | null;
  text: string | null;
  question: string | null;
}

/**
 * Opened when the page script starts, before React or the card's code has
 * loaded: it listens for the pushed payload from that moment, so a push sent
 * at the end of the load is never missed, and asks for the auto-dismiss time
 * (and, in a window made for one hint, that hint's text) and the card's fonts
 * at once, so that they come while the code is still loading and the first
 * render can already show the card in its own typeface.
 */
export interface HintInbox {
  /** The arrivals so far; the same object until something new arrives. */
  current(): HintArrivals;
  /** Calls `listener` with the arrivals after each change; returns the function that stops it. */
  watch(listener: (arrivals: HintArrivals) => void): () => void;
  close(): void;
}

export function openHintInbox(nuvra: PageBridge, addressPayloadId: string | null): HintInbox {
  let arrivals: HintArrivals = { autoDismissMs: null, text: null, question: null };
  const listeners = new Set<(arrivals: HintArrivals) => void>();
  let open = true;
  const arrive = (change: Partial<HintArrivals>) => {
    const next = { ...arrivals, ...change };
    // The push and the fetch of one hint carry the same text: the second changes nothing, unless the push brings the question.
    if (!open || (next.text === arrivals.text && next.autoDismissMs === arrivals.autoDismissMs && next.question === arrivals.question)) return;
    arrivals = next;
    for (const listener of [...listeners]) listener(arrivals);
  };

  void loadCardFonts();
  const remove = nuvra.onLiveHintPayload((payload) => {
    const pushed = textFromPush(payload, addressPayloadId);
    if (pushed !== null) arrive({ text: pushed, question: questionFromPush(payload) });
  });
  nuvra.getLiveNudgeSettings().then(
    (settings) => {
      if (Number.isFinite(settings.autoDismissMs)) arrive({ autoDismissMs: Math.round(settings.autoDismissMs) });
    },
    // Without a time the card is not shown; the page keeps waiting.
    () => undefined,
  );
  if (addressPayloadId !== null) {
    nuvra.getLiveHintPayload(addressPayloadId).then(
      (answer) => {
        const fetched = trimmedText(answer);
        if (fetched !== null) arrive({ text: fetched });
      },
      // A failed fetch leaves the push to bring the text.
      () => undefined,
    );
  }

  return {
    current: () => arrivals,
    watch(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      open = false;
      listeners.clear();
      remove();
    },
  };
}
