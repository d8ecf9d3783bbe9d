import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { NudgeRecord } from '../shell/nudge.js';
import { LiveHintCard } from './LiveHintCard.js';

const REHEARSAL: NudgeRecord = {
  nudge_id: 'rehearsal',
  member_id: '',
  mode: 'live',
  trigger_type: 'live_coaching',
  message: 'Proposez un échange rapide pour vérifier le devis signé.',
  source_ref: '',
  source_excerpt: '',
  expires_at: null,
};

/**
 * Draws the card once, unseen, and takes it away again in the same task.
 * A waiting page runs this before its hint comes, so that the hint's own
 * first frame does not compile the card's code, match its styles or shape
 * its typefaces for the first time. Nothing of it is painted or announced,
 * and it starts no timer that outlives it.
 */
export function rehearseCard(): void {
  const stage = document.createElement('div');
  stage.className = 'nuvra-hint__rehearsal';
  stage.setAttribute('aria-hidden', 'true');
  document.body.append(stage);
  const root = createRoot(stage);
  try {
    flushSync(() =>
      root.render(
        <div className="nuvra-hint__column">
          <LiveHintCard
            nudge={REHEARSAL}
            question="Comment vérifier le devis ?"
            quiet={false}
            pulsing={false}
            onAction={() => undefined}
          />
        </div>,
      ),
    );
    // Style and layout run now, as the hint's frame would run them.
    stage.getBoundingClientRect();
  } finally {
    root.unmount();
    stage.remove();
  }
}
