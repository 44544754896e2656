// Where the recording status bar and the red frame go, from the area and the primary display.
// Pure, so the placement rules can be checked case by case.
import type { ScreenArea } from '../../types';
import type { Display } from '../../../shell/platform/port';

export const STATUS_BAR_SIZE = { width: 280, height: 50 } as const;
const STATUS_GAP = 10;
const EDGE_DISTANCE = 20;
const DEFAULT_RIGHT_OFFSET = 300;

export const FRAME_GAP = 1;
export const FRAME_LINE = 2;
export const FRAME_COLOR = '#ED3321';
const FRAME_MARGIN = FRAME_GAP + FRAME_LINE;
const BOTTOM_BAND = 50;
const LEAST_ROOM_BELOW = 20;

export function defaultStatusBarPosition(workArea: { width: number }): { x: number; y: number } {
  return { x: workArea.width - DEFAULT_RIGHT_OFFSET, y: 20 };
}

/** Above the area, else below it, else the top right; then pushed inside the work area's width. */
export function statusBarPosition(area: ScreenArea, workArea: { width: number; height: number }): { x: number; y: number } {
  const W = workArea.width;
  const H = workArea.height;
  let x = area.x;
  let y = area.y - STATUS_BAR_SIZE.height - STATUS_GAP;
  if (y < 0) y = area.y + area.height + STATUS_GAP;
  if (y + STATUS_BAR_SIZE.height > H) {
    x = W - STATUS_BAR_SIZE.width - EDGE_DISTANCE;
    y = EDGE_DISTANCE;
  }
  if (x + STATUS_BAR_SIZE.width > W) x = W - STATUS_BAR_SIZE.width - EDGE_DISTANCE;
  if (x < 0) x = EDGE_DISTANCE;
  return { x, y };
}

export type FramePlacement =
  | { kind: 'frame'; window: ScreenArea; shiftedForDock: number | null; cut: boolean }
  | { kind: 'none'; reason: 'outside' | 'no-room' };

/**
 * The frame window: the area grown by the gap and the line on every side. A bottom area above
 * a dock is drawn lower by the dock's height (the recorded rectangle itself is not moved); a
 * window that would reach below the screen is cut, unless too little of it would be left.
 */
export function framePlacement(area: ScreenArea, display: Pick<Display, 'bounds' | 'workArea'>): FramePlacement {
  const { bounds, workArea } = display;
  const menuBarHeight = workArea.y - bounds.y;
  const dockHeight = bounds.height - workArea.height - menuBarHeight;
  let referenceTop = area.y;
  let shiftedForDock: number | null = null;
  if (area.y + area.height > bounds.height - dockHeight - BOTTOM_BAND && dockHeight > 0) {
    referenceTop = area.y + dockHeight;
    shiftedForDock = referenceTop;
  }
  const window = {
    x: area.x - FRAME_MARGIN,
    y: referenceTop - FRAME_MARGIN,
    width: area.width + 2 * FRAME_MARGIN,
    height: area.height + 2 * FRAME_MARGIN,
  };
  if (window.x < 0 || window.y < 0 || window.x + window.width > bounds.width) return { kind: 'none', reason: 'outside' };
  let cut = false;
  if (window.y + window.height > bounds.height) {
    const room = bounds.height - window.y;
    if (room <= LEAST_ROOM_BELOW) return { kind: 'none', reason: 'no-room' };
    window.height = room;
    cut = true;
  }
  return { kind: 'frame', window, shiftedForDock, cut };
}

/**
 * The frame's line as four strips in the frame window's coordinates (top, left, right, bottom),
 * cut to the window: where a window cannot be see-through, it is shaped to these, so that the
 * recorded area inside and the gap outside the line are the real screen.
 */
export function frameStrips(window: { width: number; height: number }, area: { width: number; height: number }): ScreenArea[] {
  const width = Math.round(area.width);
  const height = Math.round(area.height);
  const outerWidth = width + 2 * FRAME_LINE;
  const inner = FRAME_GAP + FRAME_LINE;
  const strips: ScreenArea[] = [
    { x: FRAME_GAP, y: FRAME_GAP, width: outerWidth, height: FRAME_LINE },
    { x: FRAME_GAP, y: inner, width: FRAME_LINE, height },
    { x: inner + width, y: inner, width: FRAME_LINE, height },
    { x: FRAME_GAP, y: inner + height, width: outerWidth, height: FRAME_LINE },
  ];
  return strips
    .map((strip) => ({
      ...strip,
      width: Math.min(strip.width, window.width - strip.x),
      height: Math.min(strip.height, window.height - strip.y),
    }))
    .filter((strip) => strip.width > 0 && strip.height > 0);
}

export const STATUS_BAR_RADIUS = 25;

/**
 * A rectangle with rounded corners as horizontal strips, one per run of rows that the corners
 * cut equally: where a window cannot be see-through, the status bar is shaped to its pill, so
 * that no square corners show around it.
 */
export function roundedStrips(size: { width: number; height: number }, radius: number): ScreenArea[] {
  const { width, height } = size;
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  const strips: ScreenArea[] = [];
  for (let y = 0; y < height; y++) {
    const middle = y + 0.5;
    const dy = middle < r ? r - middle : middle > height - r ? middle - (height - r) : 0;
    const inset = Math.round(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
    const last = strips.at(-1);
    if (last && last.x === inset && last.y + last.height === y) last.height += 1;
    else strips.push({ x: inset, y, width: width - 2 * inset, height: 1 });
  }
  return strips.filter((strip) => strip.width > 0);
}
