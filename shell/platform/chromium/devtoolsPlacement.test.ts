/*
 * Checks the horizontal choices of placeBeside and its vertical limit on one 1920 by 1080 work
 * area.
 */
import { describe, expect, it } from 'vitest';
import { placeBeside } from './devtoolsPlacement';

const area = { x: 0, y: 0, width: 1920, height: 1080 };

describe('placeBeside', () => {
  // In the third case the right side would end at 1518 + 900 = 2418 and the left would start at
  // -498, so x is 1920 - 900 = 1020. In the last, height 400 is raised to 600 and y drops from 900
  // to 1080 - 600 = 480.
  it.each([
    { name: 'right of the main window when there is room', opener: { x: 100, y: 165, width: 900, height: 750 },
      placed: { x: 1008, y: 165, width: 900, height: 750 } },
    { name: 'left of the floating window at the right edge', opener: { x: 1580, y: 20, width: 320, height: 240 },
      placed: { x: 672, y: 20, width: 900, height: 600 } },
    { name: 'at the right edge when neither side has room', opener: { x: 410, y: 165, width: 1100, height: 750 },
      placed: { x: 1020, y: 165, width: 900, height: 750 } },
    { name: 'within the work area when the window reaches below it', opener: { x: 0, y: 900, width: 300, height: 400 },
      placed: { x: 308, y: 480, width: 900, height: 600 } },
  ])('$name', ({ opener, placed }) => {
    expect(placeBeside(opener, area)).toEqual(placed);
  });
});
