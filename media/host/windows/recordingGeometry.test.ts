/*
 * Pins the placement arithmetic for the status bar and for the red frame's window with worked
 * pixel cases. Each table row is a separate test that feeds plain rectangles to a function and
 * compares the complete result, so no window or display is needed. Several rows sit right at a
 * limit, which makes a change of one pixel in a margin or comparison show up.
 */
import { describe, expect, it } from 'vitest';
import { framePlacement, statusBarPosition } from './recordingGeometry';

const WORK = { width: 1920, height: 1000 };

describe('status bar placement for an area', () => {
  // The bar goes 60 px above the area's top (300 gives 240), or 10 px below its bottom when that
  // would be negative (30 + 300 gives 340). In the third row neither works: 10 - 60 is off the
  // screen and the area ends at 970 of 1000. The last two rows change only x, held between 20 and
  // 1620.
  it.each([
    { label: 'above the area', area: { x: 400, y: 300, width: 400, height: 300 }, at: { x: 400, y: 240 } },
    { label: 'below when above would leave the screen', area: { x: 100, y: 30, width: 400, height: 300 }, at: { x: 100, y: 340 } },
    { label: 'top right when neither fits', area: { x: 300, y: 10, width: 400, height: 960 }, at: { x: 1620, y: 20 } },
    { label: 'pushed in from the right', area: { x: 1800, y: 300, width: 100, height: 100 }, at: { x: 1620, y: 240 } },
    { label: 'pushed in from the left', area: { x: -50, y: 300, width: 100, height: 100 }, at: { x: 20, y: 240 } },
  ])('$label', ({ area, at }) => {
    expect(statusBarPosition(area, WORK)).toEqual(at);
  });
});

describe('the frame window', () => {
  // 1080 high, a menu bar of 25 and a work area of 980: the dock is 75 high.
  const mac = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 980 } };
  // With the work area equal to the bounds there is no dock to allow for, so these rows test the
  // screen edges alone.
  const flat = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

  // The window is the area grown by 3 px a side, so x 2 gives -1 and is refused, as is a right
  // edge at 1600 + 318 + 3 = 1921. Only the bottom may be cut: from 1000 just 80 of 306 px remain.
  // On `mac` an area ending at 956 moves down by the dock's 75 (600 to 675, window at 672), while
  // one ending at 955 stays.
  it.each([
    { label: 'around an area, 3 px on every side', display: flat, area: { x: 100, y: 100, width: 400, height: 300 },
      want: { kind: 'frame', window: { x: 97, y: 97, width: 406, height: 306 }, shiftedForDock: null, cut: false } },
    { label: 'no frame 2 px from the left edge', display: flat, area: { x: 2, y: 100, width: 400, height: 300 },
      want: { kind: 'none', reason: 'outside' } },
    { label: 'no frame 2 px from the top edge', display: flat, area: { x: 100, y: 2, width: 400, height: 300 },
      want: { kind: 'none', reason: 'outside' } },
    { label: 'no frame past the right edge', display: flat, area: { x: 1600, y: 100, width: 318, height: 300 },
      want: { kind: 'none', reason: 'outside' } },
    { label: 'cut to 80 when its top is at 1000', display: flat, area: { x: 100, y: 1003, width: 400, height: 300 },
      want: { kind: 'frame', window: { x: 97, y: 1000, width: 406, height: 80 }, shiftedForDock: null, cut: true } },
    { label: 'no frame with only 20 px of room', display: flat, area: { x: 100, y: 1063, width: 400, height: 300 },
      want: { kind: 'none', reason: 'no-room' } },
    { label: 'drawn 75 px lower for an area reaching into the band above the dock', display: mac,
      area: { x: 100, y: 600, width: 400, height: 356 },
      want: { kind: 'frame', window: { x: 97, y: 672, width: 406, height: 362 }, shiftedForDock: 675, cut: false } },
    { label: 'not moved for an area ending at 955', display: mac, area: { x: 100, y: 600, width: 400, height: 355 },
      want: { kind: 'frame', window: { x: 97, y: 597, width: 406, height: 361 }, shiftedForDock: null, cut: false } },
  ])('$label', ({ display, area, want }) => {
    // The whole object is compared, so a refusal that also carried a window would fail.
    expect(framePlacement(area, display)).toEqual(want);
  });
});
