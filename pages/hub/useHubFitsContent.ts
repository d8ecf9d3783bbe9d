import { useEffect, type RefObject } from 'react';
import type { ContentSize } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { needsSizeRequest } from '../shell/fitWindow.js';

/**
 * Keeps the hub window as tall as its content: the column's height with the
 * page's own padding around it, at the window's present width (the member may
 * have widened it). The core keeps the hub at its minimum and on the screen.
 */
export function useHubFitsContent(page: RefObject<HTMLElement | null>, column: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const outer = page.current;
    const inner = column.current;
    if (!outer || !inner) return;
    let last: ContentSize = { width: 0, height: 0 };
    let frame = 0;
    const measure = () => {
      frame = 0;
      const style = getComputedStyle(outer);
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      const size = { width: window.innerWidth, height: Math.ceil(inner.getBoundingClientRect().height + padding) };
      if (!needsSizeRequest(last, size)) return;
      last = size;
      void bridge().resizeCurrentWindowToContent(size).catch(() => undefined);
    };
    const observer = new ResizeObserver(() => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    });
    observer.observe(inner, { box: 'border-box' });
    return () => {
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [page, column]);
}
