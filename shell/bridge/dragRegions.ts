// The page's drag areas, as the window's move handles: the boxes of the elements whose style says
// `-webkit-app-region: drag`, minus those of their `no-drag` descendants (the buttons inside a
// title bar), in the window's pixels. Watched for as long as the page lives; the host hears each
// change once.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** At most this many boxes are reported (a title bar with its buttons needs a handful). */
export const MAX_DRAG_BOXES = 64;
const SETTLE_MS = 50;

/** The parts of a box that none of the holes covers. */
export function subtractBoxes(box: Box, holes: readonly Box[]): Box[] {
  let parts: Box[] = [box];
  for (const hole of holes) {
    const next: Box[] = [];
    for (const part of parts) {
      const left = Math.max(part.x, hole.x);
      const top = Math.max(part.y, hole.y);
      const right = Math.min(part.x + part.width, hole.x + hole.width);
      const bottom = Math.min(part.y + part.height, hole.y + hole.height);
      if (left >= right || top >= bottom) {
        next.push(part);
        continue;
      }
      const partRight = part.x + part.width;
      const partBottom = part.y + part.height;
      // Above and below the hole across the whole part, then beside it within the hole's rows.
      if (top > part.y) next.push({ x: part.x, y: part.y, width: part.width, height: top - part.y });
      if (bottom < partBottom) next.push({ x: part.x, y: bottom, width: part.width, height: partBottom - bottom });
      if (left > part.x) next.push({ x: part.x, y: top, width: left - part.x, height: bottom - top });
      if (right < partRight) next.push({ x: right, y: top, width: partRight - right, height: bottom - top });
    }
    parts = next;
  }
  return parts;
}

function appRegion(element: Element, view: Window): string {
  return view.getComputedStyle(element).getPropertyValue('-webkit-app-region').trim();
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

/** The drag boxes of the page as laid out now, in device pixels, whole and within the window. */
export function dragBoxesOf(view: Window): Box[] {
  const doc = view.document;
  const scale = view.devicePixelRatio || 1;
  const boxes: Box[] = [];
  for (const element of Array.from(doc.querySelectorAll('*'))) {
    if (appRegion(element, view) !== 'drag') continue;
    if (view.getComputedStyle(element).visibility !== 'visible') continue;
    const holes = Array.from(element.querySelectorAll('*'))
      .filter((inner) => appRegion(inner, view) === 'no-drag')
      .map(boxOf);
    boxes.push(...subtractBoxes(boxOf(element), holes));
  }
  const width = view.innerWidth;
  const height = view.innerHeight;
  return boxes
    .map((box) => {
      const left = Math.max(0, box.x);
      const top = Math.max(0, box.y);
      const right = Math.min(width, box.x + box.width);
      const bottom = Math.min(height, box.y + box.height);
      return {
        x: Math.round(left * scale), y: Math.round(top * scale),
        width: Math.round((right - left) * scale), height: Math.round((bottom - top) * scale),
      };
    })
    .filter((box) => box.width > 0 && box.height > 0)
    .slice(0, MAX_DRAG_BOXES);
}

/** Tells `report` the drag boxes (as JSON) whenever the page's layout may have changed them. */
export function watchDragRegions(view: Window, report: (boxes: string) => void): void {
  let last = '[]';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const measure = () => {
    timer = null;
    const text = JSON.stringify(dragBoxesOf(view));
    if (text === last) return;
    last = text;
    report(text);
  };
  const soon = () => {
    if (timer === null) timer = setTimeout(measure, SETTLE_MS);
  };
  const start = () => {
    new MutationObserver(soon).observe(view.document.documentElement, { subtree: true, childList: true, attributes: true });
    view.addEventListener('resize', soon);
    view.document.fonts?.addEventListener?.('loadingdone', soon);
    soon();
  };
  if (view.document.documentElement) start();
  else view.addEventListener('DOMContentLoaded', start, { once: true });
  view.addEventListener('load', soon);
}
