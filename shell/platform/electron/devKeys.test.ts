/*
 * Checks the mapping from a key event to a development action, one event per row, with near misses
 * among them: an extra or absent modifier, a release and an auto-repeat must give null.
 */
import { describe, expect, it } from 'vitest';
import { devKeyAction } from './devKeys';

/**
 * Mods are spread last over an unmodified first press, so a row names just what differs from it.
 */
const key = (code: string, mods: Partial<Record<'control' | 'meta' | 'shift' | 'alt' | 'isAutoRepeat', boolean>> = {},
  type = 'keyDown') =>
  ({ type, code, isAutoRepeat: false, control: false, meta: false, shift: false, alt: false, ...mods });

describe('devKeyAction', () => {
  it.each([
    ['F12', key('F12'), 'toggle-devtools'],
    ['Ctrl+Shift+I', key('KeyI', { control: true, shift: true }), 'toggle-devtools'],
    ['Cmd+Shift+I', key('KeyI', { meta: true, shift: true }), 'toggle-devtools'],
    ['Ctrl+R', key('KeyR', { control: true }), 'reload'],
    ['Cmd+R', key('KeyR', { meta: true }), 'reload'],
    ['Ctrl+I', key('KeyI', { control: true }), null],
    ['Ctrl+Shift+R', key('KeyR', { control: true, shift: true }), null],
    ['R alone', key('KeyR'), null],
    ['Ctrl+F12', key('F12', { control: true }), null],
    ['F12 released', key('F12', {}, 'keyUp'), null],
    ['F12 held down', key('F12', { isAutoRepeat: true }), null],
  ])('%s', (_name, input, expected) => {
    expect(devKeyAction(input)).toBe(expected);
  });
});
