/*
 * Lists the hints of the running or last live session and lets the user open a hint's card again.
 * The hook subscribes to pushes and also asks once for the present list; either must pass the
 * shape check before it becomes state, and the component renders from that state. A click sends
 * the hint's id over the bridge, and the boolean that comes back decides whether the line about
 * the full corner shows.
 */
import { useEffect, useState } from 'react';
import { RotateCcw } from 'lucide-react';
import type { LiveSessionHint } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';

/**
 * One malformed entry rejects the whole list, and the hook then keeps what it had. An empty array
 * passes, so a push can clear the list.
 */
function isHintList(value: unknown): value is LiveSessionHint[] {
  return (
    Array.isArray(value) &&
    value.every((hint: unknown) => {
      // typeof null is 'object' too, and destructuring null on the next line would throw.
      if (typeof hint !== 'object' || hint === null) return false;
      const { id, text, question, sources } = hint as Record<string, unknown>;
      return typeof id === 'string' && typeof text === 'string' && typeof question === 'string' && Array.isArray(sources);
    })
  );
}

/** The session's hints as the core keeps them: asked on mount, then kept by the pushes (a push wins over a late answer). */
function useLiveSessionHints(): LiveSessionHint[] {
  const [hints, setHints] = useState<LiveSessionHint[]>([]);
  useEffect(() => {
    const nuvra = bridge();
    let mounted = true;
    let pushed = false;
    // Subscribed before the question goes out, so a push that comes while the answer is under way
    // has already set the flag.
    const remove = nuvra.onLiveSessionHints((next) => {
      // Returns before the flag is set: a malformed push does not keep a good answer out.
      if (!isHintList(next)) return;
      pushed = true;
      setHints(next);
    });
    nuvra.getLiveSessionHints().then(
      (answer) => {
        if (mounted && !pushed && isHintList(answer)) setHints(answer);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      remove();
    };
  }, []);
  return hints;
}

/**
 * The hints of this live session (or, after it, of the last one): the question
 * each answers, the hint and its sources, newest first, each one a click away
 * from its card again. Shown while live, and afterwards while there are any.
 */
const CORNER_FULL = 'The hint corner is full: close a card there, then press Show again.';

export function SessionHints({ live }: { live: boolean }) {
  const hints = useLiveSessionHints();
  const [cornerFull, setCornerFull] = useState(false);
  // Stands after the hooks, because React needs the same hooks in the same order on each render.
  if (!live && hints.length === 0) return null;
  const showAgain = (id: string) => {
    bridge()
      .reopenLiveSessionHint(id)
      .then(
        (shown) => setCornerFull(!shown),
        () => undefined,
      );
  };
  const title = live ? 'Hints this session' : 'Hints from the last session';
  return (
    <section className="nuvra-hub__hints" aria-label={title}>
      <h2 className="nuvra-hub__hints-title">
        {title}
        {hints.length > 0 ? <span className="nuvra-hub__hints-count">{hints.length}</span> : null}
      </h2>
      {hints.length === 0 ? (
        <p className="nuvra-hub__hints-empty">No hints yet: each one is listed here once its card opens.</p>
      ) : (
        <ol className="nuvra-hub__hints-list">
          {hints.map((hint) => (
            <li key={hint.id} className="nuvra-hub__hint">
              {hint.question ? <p className="nuvra-hub__hint-question">{hint.question}</p> : null}
              <p className="nuvra-hub__hint-text">{hint.text}</p>
              <div className="nuvra-hub__hint-meta">
                <span className="nuvra-hub__hint-sources">{hint.sources.length > 0 ? `From ${hint.sources.join(', ')}` : ''}</span>
                <button
                  type="button"
                  className="nuvra-hub__hint-again"
                  title="Open this hint's card again"
                  onClick={() => showAgain(hint.id)}
                >
                  <RotateCcw size={12} aria-hidden="true" />
                  Show again
                </button>
              </div>
            </li>
          ))}
        </ol>
      )}
      {cornerFull ? (
        <p className="nuvra-hub__hints-empty" role="status">
          {CORNER_FULL}
        </p>
      ) : null}
    </section>
  );
}
