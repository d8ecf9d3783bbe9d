import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { bridge } from '../shell/bridge.js';
import { InteractiveSurface } from '../shell/InteractiveSurface.js';
import type { NudgeRecord } from '../shell/nudge.js';
import { useFitWindowToContent } from '../shell/useFitWindowToContent.js';
import { useLiveStatus } from '../shell/useLiveStatus.js';
import { loadCardFonts } from './cardFonts.js';
import type { HintInbox } from './hintInbox.js';
import { LiveHintCard, type LiveHintAction } from './LiveHintCard.js';
import { rehearseCard } from './rehearseCard.js';
import './hintCard.css';

const TICK_MS = 200;
const HINT_FIT = { widthCapFloor: 260, heightCapFloor: 120, minHeight: 88 };

function ignore(request: Promise<unknown>): void {
  void request.catch(() => undefined);
}

export function LiveHintWindowPage({ addressPayloadId, inbox }: { addressPayloadId: string | null; inbox: HintInbox }) {
  // Whatever came while the code loaded is there for the first render.
  const [{ text, question, autoDismissMs }, setArrivals] = useState(() => inbox.current());
  const [nudgeId] = useState(() => addressPayloadId ?? crypto.randomUUID());
  const holder = useRef<HTMLDivElement>(null);
  const [quiet, setQuiet] = useState(false);
  const status = useLiveStatus();

  // Quiet mode belongs to the live session: every card follows it. A failure outranks
  // "paused" in the status without ending quiet mode, so it changes nothing here.
  useEffect(() => {
    if (status === null) return;
    if (status.kind === 'paused') setQuiet(true);
    else if (!status.failure) setQuiet(false);
  }, [status]);

  // A page still waiting for its hint once the fonts are in draws the card once, unseen.
  const waiting = useRef(true);
  useEffect(() => {
    waiting.current = text === null;
  }, [text]);
  useEffect(() => {
    let mounted = true;
    void loadCardFonts().then(() => {
      if (mounted && waiting.current) rehearseCard();
    });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    ignore(bridge().setMousePassthrough(false));
  }, []);
  useEffect(() => {
    // What came between the first render and now; later arrivals are drawn in the task
    // that brings them, rather than in one scheduled after it.
    setArrivals(inbox.current());
    return inbox.watch((arrivals) => flushSync(() => setArrivals(arrivals)));
  }, [inbox]);

  const shown = text !== null && autoDismissMs !== null;

  // The remaining time lives in the timer alone: the card shows the closing moment,
  // so nothing renders again while it runs. Restarts from the full time on a change.
  useLayoutEffect(() => {
    if (text === null || autoDismissMs === null) return;
    let remaining = autoDismissMs;
    const timer = setInterval(() => {
      remaining -= TICK_MS;
      if (remaining > 0) return;
      clearInterval(timer);
      ignore(bridge().closeCurrentLiveHintNudge());
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [text, autoDismissMs]);

  // The first size request follows the hint's first paint at once: the core shows the window on it.
  useFitWindowToContent(holder, shown, HINT_FIT, 'frames');

  const nudge = useMemo<NudgeRecord | null>(
    () =>
      text === null
        ? null
        : {
            nudge_id: nudgeId,
            member_id: '',
            mode: 'live',
            trigger_type: 'live_coaching',
            message: text,
            source_ref: '',
            source_excerpt: '',
            expires_at: new Date(Date.now() + (autoDismissMs ?? 0)).toISOString(),
          },
    [nudgeId, text, autoDismissMs],
  );

  const onAction = (action: LiveHintAction) => {
    if (action === 'dismiss') {
      ignore(bridge().closeCurrentLiveHintNudge());
      return;
    }
    // Shown at once; the status the core pushes back confirms it.
    const next = !quiet;
    setQuiet(next);
    ignore(bridge().setLiveQuietMode(next));
  };

  return (
    <InteractiveSurface>
      {shown && nudge ? (
        <div className="nuvra-hint__column" ref={holder}>
          <LiveHintCard
            nudge={nudge}
            question={question}
            quiet={quiet}
            pulsing={status?.kind === 'hintComing'}
            onAction={onAction}
          />
        </div>
      ) : (
        <div className="nuvra-hint__loading">Loading…</div>
      )}
    </InteractiveSurface>
  );
}
