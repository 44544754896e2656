// Where a developer tools window goes: beside the window it inspects, on the side with room,
// within the work area.
import type { Rectangle } from '../port';

const GAP = 8;
const PREFERRED_WIDTH = 900;
const MIN_HEIGHT = 600;

export function placeBeside(opener: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(PREFERRED_WIDTH, area.width);
  const height = Math.min(Math.max(opener.height, MIN_HEIGHT), area.height);
  const right = opener.x + opener.width + GAP;
  const left = opener.x - GAP - width;
  let x: number;
  if (right + width <= area.x + area.width) x = right;
  else if (left >= area.x) x = left;
  else x = area.x + area.width - width;
  const y = Math.min(Math.max(opener.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}
