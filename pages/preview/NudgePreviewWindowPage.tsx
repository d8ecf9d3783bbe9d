/*
 * Shows the sample nudge in its own preview window. On mount it turns mouse passthrough off, and
 * the holder element around the card is what the window is fitted to. Card actions come back to
 * onAction, where a dismissal closes the window.
 */
import { useEffect, useRef } from 'react';
import { bridge } from '../shell/bridge.js';
import { InteractiveSurface } from '../shell/InteractiveSurface.js';
import { useFitWindowToContent } from '../shell/useFitWindowToContent.js';
import { SAMPLE_CONTEXT_ROWS, SAMPLE_NUDGE } from './sampleNudge.js';
import { StandardNudgeCard, type StandardNudgeAction } from './StandardNudgeCard.js';
import './preview.css';

const PREVIEW_FIT = { widthCapFloor: 280, heightCapFloor: 160, minHeight: 96 };

export function NudgePreviewWindowPage() {
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Runs once after mount; a rejected call is dropped instead of surfacing as an unhandled
    // rejection.
    void bridge().setMousePassthrough(false).catch(() => undefined);
  }, []);

  useFitWindowToContent(holder, true, PREVIEW_FIT, 'frames');

  const onAction = (action: StandardNudgeAction) => {
    // The other actions need nothing here: the card opens its own panels, and the thumbs have no
    // effect in the preview.
    if (action === 'dismiss') void bridge().closeCurrentNudgePreviewWindow().catch(() => undefined);
  };

  return (
    <InteractiveSurface>
      <div className="nuvra-preview__column">
        <div className="nuvra-preview__holder" ref={holder}>
          <StandardNudgeCard nudge={SAMPLE_NUDGE} contextRows={SAMPLE_CONTEXT_ROWS} onAction={onAction} />
        </div>
      </div>
    </InteractiveSurface>
  );
}
