import { formatMinutesSeconds } from '../shell/formatMinutesSeconds.js';
import { LIVE_STATUS_CHIP_LABELS, liveStatusTone, useLiveStatus } from '../shell/useLiveStatus.js';
import { useSessionClock } from '../shell/useSessionClock.js';
import { useLiveActionCapture } from './useLiveActionCapture.js';
import './overlay.css';

export function OverlayPage() {
  const { session } = useSessionClock();
  const capture = useLiveActionCapture(session.kind === 'live');
  const status = useLiveStatus();
  const elapsed = formatMinutesSeconds(session.seconds);
  const tone = liveStatusTone(status);
  const label = status ? LIVE_STATUS_CHIP_LABELS[status.kind] : null;

  return (
    <div className="nuvra-overlay" data-capture-phase={capture.phase}>
      {session.kind === 'work' ? (
        <div className="nuvra-overlay__chip nuvra-overlay__chip--work" role="status" aria-live="polite">
          <span className="nuvra-overlay__dot nuvra-overlay__dot--work" data-live-tone={tone} aria-hidden="true" />
          {`Work session ${elapsed}`}
        </div>
      ) : null}
      {session.kind === 'live' ? (
        <div className="nuvra-overlay__strip">
          <div className="nuvra-overlay__chip nuvra-overlay__chip--live" role="status" aria-live="polite">
            <span className="nuvra-overlay__dot nuvra-overlay__dot--live" data-live-tone={tone} aria-hidden="true" />
            {`Live action ${elapsed}`}
            {label ? <span className="nuvra-overlay__status">{`· ${label}`}</span> : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
