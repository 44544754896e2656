/*
 * Checks the recording geometry with plain numbers, no window or platform involved. Table cases
 * feed areas and display sizes to the two placement functions and compare whole results, many of
 * them set right at a limit so that a changed comparison or constant shows up. The strip functions
 * are checked both by their exact output and by asking, pixel by pixel, what the strips cover.
 */
import { describe, expect, it } from 'vitest';
import { framePlacement, frameStrips, roundedStrips, statusBarPosition } from './recordingGeometry';

const WORK = { width: 1920, height: 1000 };

describe('status bar placement for an area', () => {
  // The bar is 280 x 50 with a gap of 10, so above means 300 - 60 = 240. An area at y 30 would
  // give -30, hence 30 + 300 + 10 = 340 below. With a height of 960 below is 980, and 980 + 50
  // passes 1000, hence the corner at 1920 - 280 - 20 = 1620.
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
  // The work area fills the screen, so the dock height comes out as 0 and no area is shifted.
  const flat = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

  // The limits are hit exactly. Right edge: 1597 + 324 = 1921, one more than 1920. No room: the
  // top at 1060 leaves 20, and 20 is still refused. Dock: the band starts at 1080 - 75 - 50 = 955,
  // so an area ending at 956 moves to 600 + 75 = 675 with its window 3 px higher, while one ending
  // at 955 stays.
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
    expect(framePlacement(area, display)).toEqual(want);
  });
});

// For a 400 x 300 area the right strip starts at 3 + 400 = 403 and the lower one at 3 + 300 = 303.
// A window 80 high leaves the sides 80 - 3 = 77 and the lower strip a negative height, which drops
// it; one 304 high leaves it 304 - 303 = 1 row.
describe('the frame\'s line as strips of its window', () => {
  // The window is the area grown by 3 px; the 2 px line lies 1 px inside its edge.
  it.each([
    { label: 'a whole frame: top, left, right, bottom', window: { width: 406, height: 306 }, area: { width: 400, height: 300 },
      strips: [
        { x: 1, y: 1, width: 404, height: 2 }, { x: 1, y: 3, width: 2, height: 300 },
        { x: 403, y: 3, width: 2, height: 300 }, { x: 1, y: 303, width: 404, height: 2 },
      ] },
    { label: 'a window cut to 80: no lower line, the sides end at the cut', window: { width: 406, height: 80 }, area: { width: 400, height: 300 },
      strips: [{ x: 1, y: 1, width: 404, height: 2 }, { x: 1, y: 3, width: 2, height: 77 }, { x: 403, y: 3, width: 2, height: 77 }] },
    { label: 'a cut through the lower line keeps its first row', window: { width: 406, height: 304 }, area: { width: 400, height: 300 },
      strips: [
        { x: 1, y: 1, width: 404, height: 2 }, { x: 1, y: 3, width: 2, height: 300 },
        { x: 403, y: 3, width: 2, height: 300 }, { x: 1, y: 303, width: 404, height: 1 },
      ] },
    { label: 'fractional area sizes are rounded as the page draws them', window: { width: 27, height: 27 }, area: { width: 20.6, height: 20.6 },
      strips: [
        { x: 1, y: 1, width: 25, height: 2 }, { x: 1, y: 3, width: 2, height: 21 },
        { x: 24, y: 3, width: 2, height: 21 }, { x: 1, y: 24, width: 25, height: 2 },
      ] },
  ])('$label', ({ window, area, strips }) => {
    expect(frameStrips(window, area)).toEqual(strips);
  });

  it('leaves the area itself and the 1 px gap outside every strip', () => {
    const area = { width: 400, height: 300 };
    const strips = frameStrips({ width: 406, height: 306 }, area);
    // A strip's right and lower ends are exclusive, so neighbouring strips share no pixel.
    const covered = (x: number, y: number) => strips.some((s) => x >= s.x && x < s.x + s.width && y >= s.y && y < s.y + s.height);
    for (let y = 0; y < 306; y++) {
      for (let x = 0; x < 406; x++) {
        const gap = x === 0 || y === 0 || x === 405 || y === 305;
        const inside = x >= 3 && x < 403 && y >= 3 && y < 303;
        expect(covered(x, y)).toBe(!gap && !inside);
      }
    }
  });
});

describe('the status bar\'s pill as strips', () => {
  // The radius is half the height, so the ends are half circles and every row is measured against
  // a curve.
  const strips = roundedStrips({ width: 280, height: 50 }, 25);
  const covered = (x: number, y: number) => strips.some((s) => x >= s.x && x < s.x + s.width && y >= s.y && y < s.y + s.height);

  // Row 8 has its middle 16.5 from the centre line, which gives an inset of 6, so x 8 is covered.
  // Row 6 gives an inset of 8, so x 6 is not.
  it.each<[string, number, number, boolean]>([
    ['the top left corner', 0, 0, false],
    ['the bottom right corner', 279, 49, false],
    ['just inside the top left curve', 8, 8, true],
    ['just outside it', 6, 6, false],
    ['the left end of the middle row', 0, 25, true],
    ['the right end of the middle row', 279, 24, true],
    ['the top edge past the curve', 25, 0, true],
    ['the bottom edge past the curve', 254, 49, true],
  ])('%s is covered: %s', (_name, x, y, expected) => {
    expect(covered(x, y)).toBe(expected);
  });

  it('cover the pill\'s area without overlapping, top and bottom alike', () => {
    const area = strips.reduce((sum, s) => sum + s.width * s.height, 0);
    // The straight middle is 280 - 2 * 25 = 230 wide and the two ends make one full circle. Insets
    // are whole pixels, so the sum only comes near this.
    const pill = 230 * 50 + Math.PI * 25 * 25;
    expect(Math.abs(area - pill) / pill).toBeLessThan(0.01);
    // One entry per covered row, holding its inset: a list that reads the same backwards means the
    // lower curve mirrors the upper one.
    const rows = strips.flatMap((s) => Array.from({ length: s.height }, () => s.x));
    expect(rows).toHaveLength(50);
    expect(rows).toEqual([...rows].reverse());
  });

  // No row is cut, so all four merge into a single strip.
  it('a radius of zero is the whole rectangle', () => {
    expect(roundedStrips({ width: 10, height: 4 }, 0)).toEqual([{ x: 0, y: 0, width: 10, height: 4 }]);
  });
});
