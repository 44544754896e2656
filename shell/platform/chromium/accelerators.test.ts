import { describe, expect, it, vi } from 'vitest';
import { AcceleratorTable, canonicalAccelerator } from './accelerators';

describe('canonicalAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+C', 'linux', 'Control+Shift+C'],
    ['CommandOrControl+Shift+C', 'darwin', 'Shift+Meta+C'],
    ['CmdOrCtrl+shift+x', 'win32', 'Control+Shift+X'],
    ['Shift+Ctrl+Alt+F12', 'linux', 'Control+Alt+Shift+F12'],
    ['Super+Space', 'linux', 'Meta+Space'],
    ['Alt+Esc', 'linux', 'Alt+Escape'],
    ['Control+/', 'linux', 'Control+/'],
    ['F5', 'linux', 'F5'],
  ] as const)('%s on %s is %s', (accelerator, os, expected) => {
    expect(canonicalAccelerator(accelerator, os)).toBe(expected);
  });

  it.each(['', 'Control+Shift', 'Control+A+B', 'Control+Nope', 'F25'])('%j is not an accelerator', (accelerator) => {
    expect(canonicalAccelerator(accelerator, 'linux')).toBeNull();
  });
});

describe('AcceleratorTable', () => {
  it('refuses a second registration of the same keys in any notation, and fires by either notation', () => {
    const changed = vi.fn();
    const table = new AcceleratorTable('linux', changed);
    const callback = vi.fn();
    expect(table.register('CommandOrControl+Shift+C', callback)).toBe(true);
    expect(table.register('Ctrl+Shift+C', () => undefined)).toBe(false);
    expect(table.register('Nonsense+Q', () => undefined)).toBe(false);
    expect(table.list()).toEqual(['Control+Shift+C']);
    expect(table.fire('Control+Shift+C')).toBe(true);
    expect(table.fire('CmdOrCtrl+Shift+C')).toBe(true);
    expect(table.fire('Control+Shift+S')).toBe(false);
    expect(callback).toHaveBeenCalledTimes(2);
    table.unregisterAll();
    expect(table.isRegistered('CommandOrControl+Shift+C')).toBe(false);
    expect(changed).toHaveBeenCalledTimes(2);
  });
});
