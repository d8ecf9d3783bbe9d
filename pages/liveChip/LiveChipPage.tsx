import { useRef } from 'react';
import { Pause, Play, Square, SquareArrowOutUpRight } from 'lucide-react';
import { bridge } from '../shell/bridge.js';
import { formatMinutesSeconds } from '../shell/formatMinutesSeconds.js';
import { InteractiveSurface } from '../shell/InteractiveSurface.js';
import { useFitWindowToContent } from '../shell/useFitWindowToContent.js';
import { LIVE_STATUS_CHIP_LABELS, liveStatusTone, useLiveStatus } from '../shell/useLiveStatus.js';
import { useSessionClock } from '../shell/useSessionClock.js';
import './liveChip.css';

const CHIP_FIT = { widthCapFloor: 200, heightCapFloor: 32, minHeight: 32 };

function ignore(request: Promise<unknown>): void {
  void request.catch(() => undefined);
}

/**
 * The live chip: the running session on screen where the desktop has no tray.
 * The dot and a word or two say where the session stands (the whole sentence
 * is the tooltip, and the notice at the hint corner explains a failure); the
 * buttons stop the session, hold hints back or let them come again, and open the hub.
 */
export function LiveChipPage() {
  const { session } = useSessionClock();
  const status = useLiveStatus();
  const bar = useRef<HTMLDivElement>(null);
  useFitWindowToContent(bar, true, CHIP_FIT, 'frames');

  const live = session.kind === 'live';
  const label = status ? LIVE_STATUS_CHIP_LABELS[status.kind] : null;
  const paused = status?.kind === 'paused';
  // Quiet mode holds hints back; there is nothing to hold back once they have stopped.
  const canQuiet = status !== null && !status.failure && !paused && status.kind !== 'idle';

  return (
    <InteractiveSurface>
      {/* Measured without the bar's border, which scroll sizes leave out. */}
      <div className="nuvra-chip-holder" ref={bar}>
      <div className="nuvra-chip" role="group" aria-label="Nuvra live session" data-nuvra-drag-root>
        <span className="nuvra-chip__dot" data-live-tone={liveStatusTone(status)} aria-hidden="true" />
        <span className="nuvra-chip__state" role="status" title={status?.text ?? undefined}>
          <span className="nuvra-chip__title">Live</span>
          <span className="nuvra-chip__time">{live ? formatMinutesSeconds(session.seconds) : '0:00'}</span>
          {label ? <span className="nuvra-chip__label">{label}</span> : null}
          {status ? <span className="nuvra-visually-hidden">{status.text}</span> : null}
        </span>
        <span className="nuvra-chip__actions">
          {paused ? (
            <button type="button" className="nuvra-chip__button" onClick={() => ignore(bridge().setLiveQuietMode(false))}>
              <Play size={14} aria-hidden="true" />
              Resume
            </button>
          ) : (
            <button
              type="button"
              className="nuvra-chip__button"
              disabled={!canQuiet}
              title="Hold new hints back until you resume"
              onClick={() => ignore(bridge().setLiveQuietMode(true))}
            >
              <Pause size={14} aria-hidden="true" />
              Quiet mode
            </button>
          )}
          <button
            type="button"
            className="nuvra-chip__button nuvra-chip__button--icon"
            aria-label="Open hub"
            title="Open hub"
            onClick={() => ignore(bridge().openNuvraHubWindow())}
          >
            <SquareArrowOutUpRight size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="nuvra-chip__button nuvra-chip__button--stop"
            onClick={() => ignore(bridge().hubStopLiveAction())}
          >
            <Square size={12} aria-hidden="true" />
            Stop
          </button>
        </span>
      </div>
      </div>
    </InteractiveSurface>
  );
}
