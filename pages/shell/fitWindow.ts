import type { ContentSize } from '../../bridge/contract.js';

/** How a card's page sizes its window: the floors of the caps and of the height. */
export interface FitLimits {
  widthCapFloor: number;
  heightCapFloor: number;
  minHeight: number;
}

export interface ContentMetrics {
  scrollWidth: number;
  layoutWidth: number;
  scrollHeight: number;
}

export interface AvailableScreen {
  availWidth: number;
  availHeight: number;
}

/** The window size that fits the measured element, within the screen. */
export function measureContentSize(metrics: ContentMetrics, screen: AvailableScreen, limits: FitLimits): ContentSize {
  const widthCap = Math.max(limits.widthCapFloor, screen.availWidth - 32);
  const heightCap = Math.max(limits.heightCapFloor, screen.availHeight - 32);
  const width = Math.min(Math.ceil(Math.max(metrics.scrollWidth, metrics.layoutWidth, 300) + 4), widthCap);
  const height = Math.min(Math.max(Math.ceil(metrics.scrollHeight), limits.minHeight), heightCap);
  return { width, height };
}

/** A new size is asked for only when it is real and moved by 2 pixels or more in some direction. */
export function needsSizeRequest(last: ContentSize, next: ContentSize): boolean {
  if (next.width === 0 || next.height === 0) return false;
  return Math.abs(next.width - last.width) >= 2 || Math.abs(next.height - last.height) >= 2;
}
