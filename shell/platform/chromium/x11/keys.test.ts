/*
 * Checks the pure key functions with plain numbers and hand-made maps, so no X server is needed.
 * The cases follow the path of a grab: accelerator text becomes a keysym and a mask, the mask is
 * multiplied by the lock states, and the keysym is looked up in a keyboard map to get a keycode
 * and its modifier bit.
 */
import { describe, expect, it } from 'vitest';
import {
  ControlMask, keycodeOf, keyGrabOf, LockMask, lockVariants, Mod1Mask, Mod2Mask, Mod4Mask, modifierMaskOf, ShiftMask,
  withoutLocks,
} from './keys';

describe('keyGrabOf', () => {
  it.each([
    // The five global shortcuts of the app.
    ['CommandOrControl+Shift+C', 0x63, ControlMask | ShiftMask],
    ['CommandOrControl+Shift+S', 0x73, ControlMask | ShiftMask],
    ['CommandOrControl+Shift+N', 0x6e, ControlMask | ShiftMask],
    ['CommandOrControl+Shift+X', 0x78, ControlMask | ShiftMask],
    ['CommandOrControl+Shift+H', 0x68, ControlMask | ShiftMask],
    // Other modifiers, digits, function and named keys, punctuation.
    ['Alt+Super+1', 0x31, Mod1Mask | Mod4Mask],
    ['Ctrl+F12', 0xffc9, ControlMask],
    ['F1', 0xffbe, 0],
    ['Shift+Space', 0x20, ShiftMask],
    ['Ctrl+Esc', 0xff1b, ControlMask],
    ['Ctrl+PageDown', 0xff56, ControlMask],
    ['Alt+Enter', 0xff0d, Mod1Mask],
    ['Ctrl+/', 0x2f, ControlMask],
    ['Ctrl+`', 0x60, ControlMask],
  ] as const)('%s grabs keysym %i with modifiers %i', (accelerator, keysym, modifiers) => {
    // Compares only keysym and modifiers, not the canonical text. F12, for example, is 0xffbe + 12
    // - 1 = 0xffc9.
    expect(keyGrabOf(accelerator, 'linux')).toMatchObject({ keysym, modifiers });
  });

  // Empty text, modifiers without a key, two keys and an unknown key name.
  it.each(['', 'Ctrl+Shift', 'Ctrl+Q+W', 'Ctrl+Nope'])('%j is no grab', (accelerator) => {
    expect(keyGrabOf(accelerator, 'linux')).toBeNull();
  });
});

describe('lock modifiers', () => {
  it('grabs every combination of Caps Lock and Num Lock, and a key event\'s state loses them', () => {
    const modifiers = ControlMask | ShiftMask;
    // Sorted by number, as the default sort compares text and would put 21 before 5; the masks are
    // 5, 7, 21 and 23.
    expect(lockVariants(modifiers, Mod2Mask).sort((a, b) => a - b)).toEqual([
      modifiers, modifiers | LockMask, modifiers | Mod2Mask, modifiers | LockMask | Mod2Mask,
    ]);
    // Without a Num Lock modifier on the keyboard, no duplicate grabs.
    expect(lockVariants(modifiers, 0)).toEqual([modifiers, modifiers | LockMask]);
    for (const variant of lockVariants(modifiers, Mod2Mask)) expect(withoutLocks(variant, Mod2Mask)).toBe(modifiers);
    // Mouse buttons held in the state are not modifiers.
    expect(withoutLocks(modifiers | 0x100, Mod2Mask)).toBe(modifiers);
  });
});

describe('the server\'s keyboard and modifier maps', () => {
  // Rows by keycode from 8: each lists the keysyms of the key, unshifted first.
  const mapping = [[0xff1b, 0], [0x31, 0x21], [0x43, 0x63], [0x63, 0x43], [0xff7f, 0xffb7]];

  it('finds a keysym in the first two columns before any other, and the modifier bit of a key', () => {
    // 0x63 is also in the second column of keycode 10, but the first column is searched through
    // all rows before the second, so row 3 wins: 8 + 3 = 11.
    expect(keycodeOf(0x63, mapping, 8)).toBe(11);
    expect(keycodeOf(0x21, mapping, 8)).toBe(9);
    expect(keycodeOf(0x7a, mapping, 8)).toBeNull();
    const numLock = keycodeOf(0xff7f, mapping, 8);
    // The row index is the bit number: Num Lock's keycode 12 is in row 4, and 1 << 4 is 16,
    // Mod2Mask.
    const modifierMap = [[50, 62], [66], [37, 105], [64], [numLock!, 0], [], [133], []];
    expect(modifierMaskOf(numLock, modifierMap)).toBe(Mod2Mask);
    expect(modifierMaskOf(99, modifierMap)).toBe(0);
    expect(modifierMaskOf(null, modifierMap)).toBe(0);
  });
});
