import { LogOut, Mic, Radio, Settings } from 'lucide-react';
import { useAuth } from '../shell/auth.js';
import { bridge } from '../shell/bridge.js';
import { formatMinutesSeconds } from '../shell/formatMinutesSeconds.js';
import { useSessionClock } from '../shell/useSessionClock.js';
import './hub.css';

const LIVE_NOTE =
  'Microphone and hints run in the main app process — you can close this window and use the tray; toggle the overlay to see the live timer.';

function ignore(request: Promise<unknown>): void {
  void request.catch(() => undefined);
}

export function HubScreen() {
  const { role, logout } = useAuth();
  const { session, refresh } = useSessionClock();
  const live = session.kind === 'live';

  const toggleLive = () => {
    const nuvra = bridge();
    if (live) {
      ignore(nuvra.hubStopLiveAction());
    } else {
      // Starting closes the hub; the session runs on in the core and the overlay.
      ignore(nuvra.closeCurrentNuvraHubWindow());
      ignore(nuvra.hubStartLiveAction());
    }
    refresh();
  };

  const openSettings = () => {
    if (role) ignore(bridge().openNuvraPrdSettingsWindow(role));
  };

  return (
    <main className="nuvra-hub">
      <div className="nuvra-hub__column">
        <div className="nuvra-hub__brand" aria-hidden="true">
          <span className="nuvra-hub__mark">N</span>
          <span className="nuvra-hub__wordmark">Nuvra</span>
        </div>
        <button
          type="button"
          className={`nuvra-hub__live${live ? ' nuvra-hub__live--active' : ''}`}
          onClick={toggleLive}
        >
          <span className={`nuvra-hub__live-icon${live ? ' nuvra-pulse nuvra-pulse--wide' : ''}`} aria-hidden="true">
            {live ? <Radio size={20} /> : <Mic size={20} />}
          </span>
          {live ? (
            <span className="nuvra-hub__live-lines">
              <span className="nuvra-hub__live-title">Live action</span>
              <span className="nuvra-hub__live-time">{formatMinutesSeconds(session.seconds)}</span>
            </span>
          ) : (
            <span className="nuvra-hub__live-title">Start live action</span>
          )}
        </button>
        <p className="nuvra-hub__note" aria-live="polite">
          {live ? LIVE_NOTE : null}
        </p>
        <div className="nuvra-hub__tools">
          <button
            type="button"
            className="nuvra-hub__square"
            aria-label="Open settings"
            title="Settings"
            disabled={role === null}
            onClick={openSettings}
          >
            <Settings size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="nuvra-hub__square"
            aria-label="Sign out"
            title="Sign out"
            onClick={() => void logout().catch(() => undefined)}
          >
            <LogOut size={18} aria-hidden="true" />
          </button>
        </div>
      </div>
    </main>
  );
}
