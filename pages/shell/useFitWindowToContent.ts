import { useEffect, type RefObject } from 'react';
import type { ContentSize } from '../../bridge/contract.js';
import { bridge } from './bridge.js';
import { measureContentSize, needsSizeRequest, type FitLimits } from './fitWindow.js';

const SETTLE_MS = 120;

/**
 * Keeps the calling window sized to the observed element while `active`.
 * `first` says how the first measurement runs: through the same 120 ms settle
 * as every later change ('settle'), or after two frames only ('frames').
 */
export function useFitWindowToContent(
  target: RefObject<HTMLElement | null>,
  active: boolean,
  limits: FitLimits,
  first: 'settle' | 'frames',
): void {
  const { widthCapFloor, heightCapFloor, minHeight } = limits;
  useEffect(() => {
    const element = target.current;
    if (!active || !element) return;
    const fitLimits = { widthCapFloor, heightCapFloor, minHeight };
    let alive = true;
    let last: ContentSize = { width: 0, height: 0 };
    let pending: ReturnType<typeof setTimeout> | undefined;

    const afterTwoFrames = (then: () => void) => {
      requestAnimationFrame(() => {
        requestAnimationFrame(() => {
          if (alive) then();
        });
      });
    };
    const measure = () => {
      const size = measureContentSize(
        {
          scrollWidth: element.scrollWidth,
          layoutWidth: element.getBoundingClientRect().width,
          scrollHeight: element.scrollHeight,
        },
        window.screen,
        fitLimits,
      );
      if (!needsSizeRequest(last, size)) return;
      last = size;
      void bridge().resizeCurrentWindowToContent(size).catch(() => undefined);
    };
    const settle = () => {
      if (pending !== undefined) clearTimeout(pending);
      pending = setTimeout(() => {
        pending = undefined;
        afterTwoFrames(measure);
      }, SETTLE_MS);
    };

    const observer = new ResizeObserver(settle);
    observer.observe(element, { box: 'border-box' });
    const firstTimer = setTimeout(() => (first === 'settle' ? settle() : afterTwoFrames(measure)), 0);
    return () => {
      alive = false;
      observer.disconnect();
      clearTimeout(firstTimer);
      if (pending !== undefined) clearTimeout(pending);
    };
  }, [target, active, first, widthCapFloor, heightCapFloor, minHeight]);
}
