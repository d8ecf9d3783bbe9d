/*
 * Draws the hub window: who is signed in, the button that starts or stops a live session, a status
 * line, a note, the session's hints, and the settings and sign-out buttons. Account, clock and
 * live status come from hooks, and whether the session kind is 'live' decides most of the layout.
 * Clicks send requests over the bridge and ignore their results; the screen changes when the hooks
 * report new state.
 */
import { useRef } from 'react';
import { LogOut, Mic, Radio, Settings, Square } from 'lucide-react';
import { useAuth } from '../shell/auth.js';
import { bridge, installedBridge } from '../shell/bridge.js';
import { formatMinutesSeconds } from '../shell/formatMinutesSeconds.js';
import { useSessionClock } from '../shell/useSessionClock.js';
import { liveStatusTone, useLiveStatus } from '../shell/useLiveStatus.js';
import { SessionHints } from './SessionHints.js';
import { useHubFitsContent } from './useHubFitsContent.js';
import './hub.css';

const LIVE_NOTE =
  'Microphone and hints run in the main app process — you can close this window and use the tray; toggle the overlay to see the live timer.';
// Where the desktop has no tray (Nuvra in browser windows), the live chip stands in for it during the session.
const LIVE_NOTE_WITHOUT_TRAY =
  'Microphone and hints run in the main app process — you can close this window: the live chip at the bottom of the screen stops the session and opens the hub again.';

/**
 * The comparison with false is strict, so a page with no installed bridge, where the optional call
 * gives undefined, gets the tray wording.
 */
function liveNote(): string {
  return installedBridge()?.desktopHasTray() === false ? LIVE_NOTE_WITHOUT_TRAY : LIVE_NOTE;
}

/**
 * Drops a request's failure, which would otherwise surface as an unhandled rejection. It suits
 * calls whose outcome reaches the screen another way or not at all.
 */
function ignore(request: Promise<unknown>): void {
  void request.catch(() => undefined);
}

export function HubScreen() {
  const { session: account, role, logout } = useAuth();
  const { session, refresh } = useSessionClock();
  const live = session.kind === 'live';
  const status = useLiveStatus();
  // Outside a live session only a failure (the screen copilot's) is worth a line.
  const showStatus = status !== null && (live || status.failure);
  const page = useRef<HTMLElement>(null);
  const column = useRef<HTMLDivElement>(null);
  // Both refs are null until the first commit. The outer element is the one that can scroll, and
  // the inner column holds the content whose height the window should match.
  useHubFitsContent(page, column);

  // The branch follows the session as last rendered. None of the requests is awaited, so they go
  // out in the order written, and a close that fails does not hold back the start.
  const toggleLive = () => {
    const nuvra = bridge();
    if (live) {
      ignore(nuvra.hubStopLiveAction());
    } else {
      // Starting closes the hub; the session runs on in the core and the overlay.
      ignore(nuvra.closeCurrentNuvraHubWindow());
      ignore(nuvra.hubStartLiveAction());
    }
    // Asks the core for the session state again, so the button follows what really happened even
    // if the request above failed.
    refresh();
  };

  const openSettings = () => {
    // The role is null until an account is known; the button is disabled then too, and this check
    // also narrows the type for the call.
    if (role) ignore(bridge().openNuvraPrdSettingsWindow(role));
  };

  // While no account is known, a no-break space keeps the account line's height, so the content
  // below does not jump when the name arrives. Outside a live session the note shows the account's
  // notRemembered text, if there is one.
  return (
    <main className="nuvra-hub" ref={page}>
      <div className="nuvra-hub__column" ref={column}>
        <div className="nuvra-hub__brand" aria-hidden="true">
          <span className="nuvra-hub__mark">N</span>
          <span className="nuvra-hub__wordmark">Nuvra</span>
        </div>
        <p className="nuvra-hub__account">{account ? `Signed in as ${account.displayName}` : '\u00a0'}</p>
        <button
          type="button"
          className={`nuvra-hub__live${live ? ' nuvra-hub__live--active' : ''}`}
          onClick={toggleLive}
        >
          <span className={`nuvra-hub__live-icon${live && status?.kind === 'hintComing' ? ' nuvra-pulse nuvra-pulse--wide' : ''}`} aria-hidden="true">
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
          {live ? (
            <span className="nuvra-hub__live-stop">
              <Square size={12} aria-hidden="true" />
              Stop
            </span>
          ) : null}
        </button>
        {showStatus ? (
          <div className="nuvra-hub__status" data-live-tone={liveStatusTone(status)} data-live-status={status.kind}>
            <span className="nuvra-hub__status-dot" aria-hidden="true" />
            <span className="nuvra-hub__status-text" role={status.failure ? 'alert' : 'status'}>
              {status.text}
            </span>
            {status.kind === 'paused' ? (
              <button
                type="button"
                className="nuvra-hub__status-action"
                onClick={() => ignore(bridge().setLiveQuietMode(false))}
              >
                Resume hints
              </button>
            ) : null}
          </div>
        ) : null}
        <p className="nuvra-hub__note" aria-live="polite">
          {live ? liveNote() : (account?.notRemembered ?? null)}
        </p>
        <SessionHints live={live} />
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
