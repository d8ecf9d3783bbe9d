import { useEffect, useState } from 'react';
import type { LiveStatus, LiveStatusKind } from '../../bridge/contract.js';
import { bridge } from './bridge.js';

function isLiveStatus(value: unknown): value is LiveStatus {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, text, failure } = value as Record<string, unknown>;
  return typeof kind === 'string' && typeof text === 'string' && typeof failure === 'boolean';
}

/**
 * The core's live status as this page sees it: asked once on mount (a page
 * may load after the last push), then kept by the pushes. Null until known;
 * a failed ask leaves it unknown, and answers after unmount are dropped.
 */
export function useLiveStatus(): LiveStatus | null {
  const [status, setStatus] = useState<LiveStatus | null>(null);
  useEffect(() => {
    const nuvra = bridge();
    let mounted = true;
    let pushed = false;
    const remove = nuvra.onLiveStatus((next) => {
      if (!isLiveStatus(next)) return;
      pushed = true;
      setStatus(next);
    });
    nuvra.getLiveStatus().then(
      (answer) => {
        // A push that came first is newer than this answer.
        if (mounted && !pushed && isLiveStatus(answer)) setStatus(answer);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      remove();
    };
  }, []);
  return status;
}

/** A few words for the small chip; the full sentence is its tooltip. Listening needs none. */
export const LIVE_STATUS_CHIP_LABELS: Record<LiveStatusKind, string | null> = {
  idle: null,
  connecting: 'Connecting',
  listening: null,
  reconnecting: 'Reconnecting',
  hintComing: 'Hint coming',
  hintsDelayed: 'Hints delayed',
  paused: 'Paused',
  noKey: 'No API key',
  microphoneUnavailable: 'No microphone',
  captureFailed: 'No sound',
  serviceError: 'Hints stopped',
};

/** The colour family of a status: working, on its way, held by the member, stopped, or off. */
export type LiveStatusTone = 'ok' | 'busy' | 'paused' | 'failure' | 'off';

export function liveStatusTone(status: LiveStatus | null): LiveStatusTone {
  if (status === null) return 'off';
  if (status.failure) return 'failure';
  switch (status.kind) {
    case 'listening':
    case 'hintComing':
      return 'ok';
    case 'connecting':
    case 'reconnecting':
    case 'hintsDelayed':
      return 'busy';
    case 'paused':
      return 'paused';
    default:
      return 'off';
  }
}
