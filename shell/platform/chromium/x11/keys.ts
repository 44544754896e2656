// Accelerators as X11 key grabs: the keysym of the key and the modifier mask. The grab itself
// needs the server's keycode for the keysym and is repeated for every combination of the lock
// modifiers, so that Caps Lock or Num Lock being on does not defeat a shortcut.
import { canonicalAccelerator } from '../accelerators';

export const ShiftMask = 1;
export const LockMask = 2;
export const ControlMask = 4;
export const Mod1Mask = 8;
export const Mod2Mask = 16;
export const Mod4Mask = 64;

const MODIFIER_MASKS: Record<string, number> = {
  Shift: ShiftMask, Control: ControlMask, Alt: Mod1Mask, Meta: Mod4Mask,
};

const NAMED_KEYSYMS: Record<string, number> = {
  Space: 0x20, Tab: 0xff09, Backspace: 0xff08, Delete: 0xffff, Insert: 0xff63, Enter: 0xff0d,
  Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53, Home: 0xff50, End: 0xff57,
  PageUp: 0xff55, PageDown: 0xff56, Escape: 0xff1b,
};

/** The Num Lock keysym, to find which modifier bit the server gives it. */
export const NUM_LOCK_KEYSYM = 0xff7f;

export interface KeyGrab {
  /** The canonical accelerator text ("Control+Shift+C"). */
  accelerator: string;
  keysym: number;
  modifiers: number;
}

function keysymOf(key: string): number | null {
  // Letters are grabbed by their lower-case keysym: that is the one a keyboard map lists first.
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const fKey = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (fKey) return 0xffbe + Number(fKey[1]) - 1;
  // Punctuation keys' keysyms are their Latin-1 codes.
  if (key.length === 1) return key.charCodeAt(0);
  return NAMED_KEYSYMS[key] ?? null;
}

/** The grab for an accelerator in the desktop toolkit's notation, or null when it is not one. */
export function keyGrabOf(accelerator: string, os: NodeJS.Platform): KeyGrab | null {
  const canonical = canonicalAccelerator(accelerator, os);
  if (!canonical) return null;
  const parts = canonical.split('+');
  const key = parts.pop()!;
  const keysym = keysymOf(key);
  if (keysym === null) return null;
  const modifiers = parts.reduce((mask, name) => mask | (MODIFIER_MASKS[name] ?? 0), 0);
  return { accelerator: canonical, keysym, modifiers };
}

/** Every modifier mask a grab needs: the accelerator's own, with and without each lock. */
export function lockVariants(modifiers: number, numLockMask: number): number[] {
  const locks = [0, LockMask, numLockMask, LockMask | numLockMask];
  return [...new Set(locks.map((lock) => modifiers | lock))];
}

/** The accelerator's modifiers of a key event's state, the lock bits taken away. */
export function withoutLocks(state: number, numLockMask: number): number {
  return state & ~(LockMask | numLockMask) & 0xff;
}

/** The keycode that produces a keysym in the server's keyboard map (rows by keycode), or null. */
export function keycodeOf(keysym: number, mapping: number[][], minKeycode: number): number | null {
  for (let column = 0; column < 2; column++) {
    for (let row = 0; row < mapping.length; row++) {
      if (mapping[row][column] === keysym) return minKeycode + row;
    }
  }
  for (let row = 0; row < mapping.length; row++) {
    if (mapping[row].includes(keysym)) return minKeycode + row;
  }
  return null;
}

/** The modifier bit that holds a keycode in the server's modifier map (eight rows), or 0. */
export function modifierMaskOf(keycode: number | null, modifierMap: number[][]): number {
  if (keycode === null) return 0;
  const row = modifierMap.findIndex((codes) => codes.includes(keycode));
  return row < 0 ? 0 : 1 << row;
}
