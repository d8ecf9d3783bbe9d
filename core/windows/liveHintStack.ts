// Layout of the live hint windows: a stack at one corner of the work area,
// oldest nearest the corner, so that a new card takes the free place beyond
// the others and moves none of them; scaled down when it would not fit.
import type { LiveNudgeAnchor } from '../../bridge/contract.js';
import type { Rect, Size } from '../platform/types.js';

export const LIVE_HINT_STACK_MARGIN = 16;
export const LIVE_HINT_STACK_GAP = 8;
const MIN_ROW_WIDTH = 260;
const MIN_ROW_HEIGHT = 88;
const MIN_CARD_WIDTH = 280;
const MIN_CARD_HEIGHT = 96;

/** Height the stack may fill for n windows. */
function usableHeight(workArea: Rect, n: number): number {
  return workArea.height - 2 * LIVE_HINT_STACK_MARGIN - LIVE_HINT_STACK_GAP * (n - 1);
}

function totalHeight(heights: readonly number[]): number {
  return heights.reduce((sum, h) => sum + h, 0) + LIVE_HINT_STACK_GAP * (heights.length - 1);
}

/**
 * Bounds for each window, given their current sizes in stack order (newest
 * first). The result is in the same order as the input.
 */
export function layoutLiveHintStack(anchor: LiveNudgeAnchor, workArea: Rect, sizes: readonly Size[]): Rect[] {
  const n = sizes.length;
  if (n === 0) return [];
  const usable = usableHeight(workArea, n);
  const widths = sizes.map((size) => Math.max(MIN_ROW_WIDTH, size.width));
  let heights = sizes.map((size) => Math.max(MIN_ROW_HEIGHT, size.height));
  let total = totalHeight(heights);
  if (total > usable && total > 0) {
    const scale = usable / total;
    heights = heights.map((h) => Math.max(MIN_ROW_HEIGHT, Math.floor(h * scale)));
    total = totalHeight(heights);
  }

  const bottomAnchored = anchor === 'bottom_right' || anchor === 'bottom_left';
  const rightAligned = anchor === 'top_right' || anchor === 'bottom_right';
  const topLimit = workArea.y + LIVE_HINT_STACK_MARGIN;
  const bottomLimit = workArea.y + workArea.height - LIVE_HINT_STACK_MARGIN;

  // Screen order runs top to bottom; the oldest row sits nearest the corner.
  const screenOrder = sizes.map((_, index) => index);
  if (!bottomAnchored) screenOrder.reverse();

  const bounds: Rect[] = new Array<Rect>(n);
  let y = bottomAnchored ? Math.max(topLimit, bottomLimit - total) : topLimit;
  for (const index of screenOrder) {
    const w = widths[index];
    const h = heights[index];
    const x = rightAligned
      ? workArea.x + workArea.width - w - LIVE_HINT_STACK_MARGIN
      : workArea.x + LIVE_HINT_STACK_MARGIN;
    bounds[index] = { x, y: Math.round(y), width: w, height: h };
    y += h + LIVE_HINT_STACK_GAP;
  }
  return bounds;
}

/**
 * Bounds for windows that join a stack whose other windows must stay where
 * they are (the pointer is over one of them): each new one, oldest first,
 * goes beyond the farthest of those already placed, away from the corner,
 * as far as the work area lets it. `sizes` are the new windows' sizes in
 * stack order (newest first); the result is in the same order.
 */
export function placeBeyondLiveHintStack(anchor: LiveNudgeAnchor, workArea: Rect, placed: readonly Rect[], sizes: readonly Size[]): Rect[] {
  const bottomAnchored = anchor === 'bottom_right' || anchor === 'bottom_left';
  const rightAligned = anchor === 'top_right' || anchor === 'bottom_right';
  const topLimit = workArea.y + LIVE_HINT_STACK_MARGIN;
  const bottomLimit = workArea.y + workArea.height - LIVE_HINT_STACK_MARGIN;
  let edge = bottomAnchored
    ? Math.min(bottomLimit + LIVE_HINT_STACK_GAP, ...placed.map((rect) => rect.y))
    : Math.max(topLimit - LIVE_HINT_STACK_GAP, ...placed.map((rect) => rect.y + rect.height));
  const bounds: Rect[] = new Array<Rect>(sizes.length);
  for (let index = sizes.length - 1; index >= 0; index -= 1) {
    const w = Math.max(MIN_ROW_WIDTH, sizes[index].width);
    const h = Math.max(MIN_ROW_HEIGHT, sizes[index].height);
    const x = rightAligned ? workArea.x + workArea.width - w - LIVE_HINT_STACK_MARGIN : workArea.x + LIVE_HINT_STACK_MARGIN;
    const y = bottomAnchored
      ? Math.max(topLimit, edge - LIVE_HINT_STACK_GAP - h)
      : Math.min(bottomLimit - h, edge + LIVE_HINT_STACK_GAP);
    bounds[index] = { x, y: Math.round(y), width: w, height: h };
    edge = bottomAnchored ? y : y + h;
  }
  return bounds;
}

/**
 * The content size a live hint page may have: as wide as it asks within the
 * work area, and at most its share of the stack's height.
 */
export function clampLiveHintContentSize(workArea: Rect, stackSize: number, requested: Size): Size {
  const k = Math.max(1, stackSize);
  const maxWidth = Math.max(MIN_CARD_WIDTH, workArea.width - 24);
  const maxHeight = Math.max(MIN_CARD_HEIGHT, Math.floor(usableHeight(workArea, k) / k));
  return {
    width: Math.min(Math.max(Math.ceil(requested.width), MIN_CARD_WIDTH), maxWidth),
    height: Math.min(Math.max(Math.ceil(requested.height), MIN_CARD_HEIGHT), maxHeight),
  };
}
