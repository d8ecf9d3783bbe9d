// Placement and size rules of the windows other than the hint stack. All in
// logical pixels of the primary display's work area, read by the caller.
import type { Rect, Size } from '../platform/types.js';

export const WORK_CHIP_WIDTH = 216;
export const WORK_CHIP_HEIGHT = 40;
const WORK_CHIP_INSET = 12;
const MIN_AUX_WIDTH = 280;
const MIN_AUX_HEIGHT = 96;

/** Top-left corner that centres a window of the given size on the work area. */
export function centredPosition(workArea: Rect, size: Size): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + (workArea.height - size.height) / 2),
  };
}

/** The work-session chip: a small bar 12 pixels in from the work area's top-right corner. */
export function workChipBounds(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + workArea.width - WORK_CHIP_WIDTH - WORK_CHIP_INSET),
    y: Math.round(workArea.y + WORK_CHIP_INSET),
    width: WORK_CHIP_WIDTH,
    height: WORK_CHIP_HEIGHT,
  };
}

/** Overlay bounds that follow the overlay page's content, kept within the work area's width. */
export function overlayContentBounds(workArea: Rect, position: { x: number; y: number }, content: Size): Rect {
  const maxHeight = Math.max(320, workArea.height - 16);
  const maxWidth = Math.floor(workArea.width * 0.4);
  // Window bounds are whole pixels; a fractional measured width is rounded up so the content still fits.
  const width = Math.min(Math.ceil(content.width) + 32, maxWidth);
  const height = Math.min(Math.ceil(content.height), maxHeight);
  const x = Math.min(Math.max(position.x, 0), workArea.width - width);
  return { x, y: position.y, width, height };
}

/** A settings window: nearly the whole work area, never below 720 × 520, cascading by 16 pixels. */
export function settingsWindowBounds(workArea: Rect, openCount: number): Rect {
  const width = Math.max(720, workArea.width - 48);
  const height = Math.max(520, workArea.height - 48);
  const offset = 16 * openCount;
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2) + offset,
    y: workArea.y + Math.floor((workArea.height - height) / 2) + offset,
    width,
    height,
  };
}

/** Nudge previews cascade from (72, 72) in screen coordinates. */
export function nudgePreviewPosition(openCount: number): { x: number; y: number } {
  const at = 72 + 28 * openCount;
  return { x: at, y: at };
}

/** The content size an auxiliary page (not a live hint) may ask for. */
export function clampAuxiliaryContentSize(workArea: Rect, requested: Size): Size {
  const maxWidth = Math.max(MIN_AUX_WIDTH, workArea.width - 24);
  const maxHeight = Math.max(240, workArea.height - 24);
  return {
    width: Math.min(Math.max(Math.ceil(requested.width), MIN_AUX_WIDTH), maxWidth),
    height: Math.min(Math.max(Math.ceil(requested.height), MIN_AUX_HEIGHT), maxHeight),
  };
}

const HUB_MIN_WIDTH = 360;
const HUB_MIN_HEIGHT = 300;

/** The content size a hub page may ask for: never below the hub's minimum, within the work area. */
export function clampHubContentSize(workArea: Rect, requested: Size): Size {
  const maxWidth = Math.max(HUB_MIN_WIDTH, workArea.width - 24);
  const maxHeight = Math.max(HUB_MIN_HEIGHT, workArea.height - 24);
  return {
    width: Math.min(Math.max(Math.ceil(requested.width), HUB_MIN_WIDTH), maxWidth),
    height: Math.min(Math.max(Math.ceil(requested.height), HUB_MIN_HEIGHT), maxHeight),
  };
}

/** The top edge that keeps a window of this height inside the work area, as near as it can to where it is. */
export function topWithinWorkArea(workArea: Rect, y: number, height: number): number {
  return Math.max(workArea.y, Math.min(y, workArea.y + workArea.height - height));
}

const LIVE_CHIP_BOTTOM_INSET = 16;
const LIVE_CHIP_MIN_WIDTH = 200;
const LIVE_CHIP_MIN_HEIGHT = 32;
const LIVE_CHIP_MAX_HEIGHT = 120;

/** The live chip's content size: what its page asks for, within the work area and a bar's height. */
export function clampLiveChipContentSize(workArea: Rect, requested: Size): Size {
  const maxWidth = Math.max(LIVE_CHIP_MIN_WIDTH, workArea.width - 24);
  return {
    width: Math.min(Math.max(Math.ceil(requested.width), LIVE_CHIP_MIN_WIDTH), maxWidth),
    height: Math.min(Math.max(Math.ceil(requested.height), LIVE_CHIP_MIN_HEIGHT), LIVE_CHIP_MAX_HEIGHT),
  };
}

/**
 * The live chip sits centred 16 pixels above the work area's bottom edge: the
 * hint cards stack at a corner, so the middle of an edge is where it covers none of them.
 */
export function liveChipPosition(workArea: Rect, size: Size): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: Math.round(workArea.y + workArea.height - size.height - LIVE_CHIP_BOTTOM_INSET),
  };
}
