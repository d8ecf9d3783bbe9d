import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { bridge } from '../shell/bridge.js';
import { InteractiveSurface } from '../shell/InteractiveSurface.js';
import type { NudgeRecord } from '../shell/nudge.js';
import { useFitWindowToContent } from '../shell/useFitWindowToContent.js';
import { useLiveStatus } from '../shell/useLiveStatus.js';
import { textFromPush, trimmedText } from './acceptHint.js';
import type { HintInbox } from './hintInbox.js';
import { LiveHintCard, type LiveHintAction } from './LiveHintCard.js';
import './hintCard.css';

const TICK_MS = 200;
const HINT_FIT = { widthCapFloor: 260, heightCapFloor: 120, minHeight: 88 };

function ignore(request: Promise<unknown>): void {
  void request.catch(() => undefined);
}

export function LiveHintWindowPage({ addressPayloadId, inbox }: { addressPayloadId: string | null; inbox: HintInbox }) {
  const [text, setText] = useState<string | null>(null);
  const [autoDismissMs, setAutoDismissMs] = useState<number | null>(null);
  const [remainingMs, setRemainingMs] = useState(0);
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

  useEffect(() => {
    const nuvra = bridge();
    let mounted = true;
    ignore(nuvra.setMousePassthrough(false));
    nuvra.getLiveNudgeSettings().then(
      (settings) => {
        if (!mounted || !Number.isFinite(settings.autoDismissMs)) return;
        // The remaining time is full from the card's first render on.
        const ms = Math.round(settings.autoDismissMs);
        setAutoDismissMs(ms);
        setRemainingMs(ms);
      },
      () => undefined,
    );
    const release = inbox.take((payload) => {
      const pushed = textFromPush(payload, addressPayloadId);
      if (pushed !== null) setText(pushed);
    });
    if (addressPayloadId !== null) {
      nuvra.getLiveHintPayload(addressPayloadId).then(
        (answer) => {
          const fetched = trimmedText(answer);
          if (mounted && fetched !== null) setText(fetched);
        },
        () => undefined,
      );
    }
    return () => {
      mounted = false;
      release();
    };
  }, [addressPayloadId, inbox]);

  const shown = text !== null && autoDismissMs !== null;

  // Restarts before the next paint, so the card never shows the previous run's time.
  useLayoutEffect(() => {
    if (text === null || autoDismissMs === null) return;
    let remaining = autoDismissMs;
    setRemainingMs(remaining);
    const timer = setInterval(() => {
      remaining -= TICK_MS;
      if (remaining <= 0) {
        clearInterval(timer);
        setRemainingMs(0);
        ignore(bridge().closeCurrentLiveHintNudge());
        return;
      }
      setRemainingMs(remaining);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [text, autoDismissMs]);

  useFitWindowToContent(holder, shown, HINT_FIT, 'settle');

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
            expires_at: new Date(Date.now() + remainingMs).toISOString(),
          },
    [nudgeId, text, remainingMs],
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
          <LiveHintCard nudge={nudge} quiet={quiet} onAction={onAction} />
        </div>
      ) : (
        <div className="nuvra-hint__loading">Loading…</div>
      )}
    </InteractiveSurface>
  );
}
