/*
 * Checks the box subtraction behind the drag areas on a 320 by 32 bar. A table of button layouts
 * compares the total area left over and probes a point inside each button that reaches the bar; a
 * second test probes single points around one wide button.
 */
import { describe, expect, it } from 'vitest';
import { subtractBoxes, type Box } from './dragRegions';

const area = (boxes: Box[]) => boxes.reduce((sum, box) => sum + box.width * box.height, 0);

/** Whether the point lies in one of the boxes. */
const covers = (boxes: Box[], x: number, y: number) =>
  boxes.some((box) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height);

describe('a drag area minus its buttons', () => {
  const bar: Box = { x: 0, y: 0, width: 320, height: 32 };
  it.each<[string, Box[], number]>([
    ['no buttons', [], 320 * 32],
    ['four buttons at the right', [0, 1, 2, 3].map((i) => ({ x: 219 + i * 24, y: 5, width: 22, height: 22 })), 320 * 32 - 4 * 22 * 22],
    ['a button partly outside the bar', [{ x: 300, y: 20, width: 40, height: 40 }], 320 * 32 - 20 * 12],
    ['a button beside the bar', [{ x: 0, y: 40, width: 50, height: 20 }], 320 * 32],
    ['a button covering all of it', [{ x: -1, y: -1, width: 400, height: 40 }], 0],
  ])('%s', (_name, holes, expectedArea) => {
    const parts = subtractBoxes(bar, holes);
    expect(area(parts)).toBe(expectedArea);
    // A button's own pixels never start a drag; the parts do not overlap (their area adds up).
    for (const hole of holes.filter((item) => covers([bar], item.x + 1, item.y + 1))) {
      // The one-pixel inset moves the covering button's corner from (-1, -1) to (0, 0), inside the
      // bar, so that case is probed too; the button beside the bar gives (1, 41) and is skipped.
      expect(covers(parts, hole.x + 1, hole.y + 1)).toBe(false);
    }
  });

  it('keeps the title itself draggable', () => {
    const parts = subtractBoxes(bar, [{ x: 219, y: 5, width: 94, height: 22 }]);
    expect(covers(parts, 20, 16)).toBe(true);
    expect(covers(parts, 250, 16)).toBe(false);
    // Row 2 lies above the button's top at 5, in the full-width strip kept over the hole.
    expect(covers(parts, 250, 2)).toBe(true);
  });
});
