import { useEffect, useRef, useState } from 'react';
import { bridge } from '../shell/bridge.js';
import { liveActionCapture, type CaptureState, type LiveActionCapture } from './liveActionCapture.js';

/** Capture runs exactly while `enabled`; realtime errors are taken for the page's whole life. */
export function useLiveActionCapture(enabled: boolean): CaptureState {
  const [state, setState] = useState<CaptureState>({ phase: 'idle', errorMessage: null });
  const capture = useRef<LiveActionCapture | null>(null);

  useEffect(() => {
    const nuvra = bridge();
    const created = liveActionCapture(nuvra, setState);
    capture.current = created;
    const removeError = nuvra.onLiveActionRealtimeError((message) => created.reportRealtimeError(String(message)));
    return () => {
      removeError();
      created.disable();
      capture.current = null;
    };
  }, []);

  useEffect(() => {
    const created = capture.current;
    if (!created) return;
    if (enabled) created.enable();
    else created.disable();
  }, [enabled]);

  return state;
}
