import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionState } from '../../bridge/contract.js';
import { bridge } from './bridge.js';

const NO_SESSION: SessionState = { kind: null, seconds: 0 };

/**
 * The core's session clock as this page sees it: asked once on mount, then
 * kept by the ticks and the cleared event. `refresh` asks again; a failed ask
 * leaves the last state, and answers after unmount are dropped.
 */
export function useSessionClock(): { session: SessionState; refresh: () => void } {
  const [session, setSession] = useState<SessionState>(NO_SESSION);
  const mounted = useRef(false);

  const refresh = useCallback(() => {
    bridge()
      .getNuvraSessionState()
      .then(
        (answer) => {
          if (mounted.current) setSession({ kind: answer.kind ?? null, seconds: answer.seconds });
        },
        () => undefined,
      );
  }, []);

  useEffect(() => {
    mounted.current = true;
    const nuvra = bridge();
    refresh();
    const removeTick = nuvra.onNuvraSessionSeconds((tick) => setSession({ kind: tick.kind, seconds: tick.seconds }));
    const removeCleared = nuvra.onNuvraSessionCleared(() => setSession(NO_SESSION));
    return () => {
      mounted.current = false;
      removeTick();
      removeCleared();
    };
  }, [refresh]);

  return { session, refresh };
}
