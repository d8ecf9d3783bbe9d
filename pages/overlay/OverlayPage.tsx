/*
 * Shows a chip with the running time for a work or live session, and runs audio capture while the
 * session is live. The session clock feeds both: its kind picks the chip and switches capture, its
 * seconds give the time. Other kinds leave the container empty.
 */
import { formatMinutesSeconds } from '../shell/formatMinutesSeconds.js';
import { useSessionClock } from '../shell/useSessionClock.js';
import { useLiveActionCapture } from './useLiveActionCapture.js';
import './overlay.css';

export function OverlayPage() {
  const { session } = useSessionClock();
  // Called for each kind of session, as a hook may not be conditional; the flag tells it whether
  // to capture.
  const capture = useLiveActionCapture(session.kind === 'live');
  const elapsed = formatMinutesSeconds(session.seconds);

  return (
    <div className="nuvra-overlay" data-capture-phase={capture.phase}>
      {session.kind === 'work' ? (
        <div className="nuvra-overlay__chip nuvra-overlay__chip--work" role="status" aria-live="polite">
          <span className="nuvra-overlay__dot nuvra-pulse nuvra-overlay__dot--work" aria-hidden="true" />
          {`Work session ${elapsed}`}
        </div>
      ) : null}
      {session.kind === 'live' ? (
        <div className="nuvra-overlay__strip">
          <div className="nuvra-overlay__chip nuvra-overlay__chip--live" role="status" aria-live="polite">
            <span className="nuvra-overlay__dot nuvra-pulse nuvra-overlay__dot--live" aria-hidden="true" />
            {`Live action ${elapsed}`}
          </div>
        </div>
      ) : null}
    </div>
  );
}
