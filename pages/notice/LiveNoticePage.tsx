/*
 * Shows the present live status as a card in its own window, with a placeholder until the first
 * status is known. The status hook drives everything: it picks the accent, heading, message role
 * and whether Resume is offered, and a new status renders the same card again. The buttons only
 * send requests over the bridge and change nothing locally.
 */
import { useEffect, useRef } from 'react';
import { X } from 'lucide-react';
import { bridge } from '../shell/bridge.js';
import { CardChrome, CardIconButton } from '../shell/CardChrome.js';
import { InteractiveSurface } from '../shell/InteractiveSurface.js';
import { useFitWindowToContent } from '../shell/useFitWindowToContent.js';
import { useLiveStatus } from '../shell/useLiveStatus.js';
import './notice.css';

const NOTICE_FIT = { widthCapFloor: 260, heightCapFloor: 120, minHeight: 88 };

function ignore(request: Promise<unknown>): void {
  // The catch keeps a failed request from becoming an unhandled rejection; the card shows no sign
  // of the failure.
  void request.catch(() => undefined);
}

/**
 * The notice at the hint corner: why hints have stopped, or that quiet mode
 * holds them back. It follows the live status while open; the core opens it
 * once per failure and closes it when hints can come again.
 */
export function LiveNoticePage() {
  const status = useLiveStatus();
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Sent once on mount, while the placeholder still shows, because the card has buttons that
    // must receive clicks.
    ignore(bridge().setMousePassthrough(false));
  }, []);

  // Switched on only with a known status, since the placeholder does not carry the ref and there
  // is nothing to measure before. The call stands above the early return to keep the order of
  // hooks the same.
  useFitWindowToContent(holder, status !== null, NOTICE_FIT, 'settle');

  if (status === null) {
    return (
      <InteractiveSurface>
        <div className="nuvra-notice__loading">Loading…</div>
      </InteractiveSurface>
    );
  }
  const paused = status.kind === 'paused';
  return (
    <InteractiveSurface>
      <div className="nuvra-notice__column" ref={holder} data-live-status={status.kind}>
        <CardChrome
          name="Nuvra live status"
          accent={status.failure ? 'alert' : 'standard'}
          muted={paused}
          pulsing={false}
          label={paused ? 'QUIET MODE' : 'LIVE STATUS'}
          actions={
            <CardIconButton icon={X} name="Dismiss" tooltip="Dismiss" onClick={() => ignore(bridge().closeCurrentLiveHintNudge())} />
          }
        >
          <p className="nuvra-card__message" role={status.failure ? 'alert' : 'status'}>
            {status.text}
          </p>
          {paused ? (
            <button
              type="button"
              className="nuvra-card__wide-button"
              onClick={() => ignore(bridge().setLiveQuietMode(false))}
            >
              Resume
            </button>
          ) : null}
        </CardChrome>
      </div>
    </InteractiveSurface>
  );
}
