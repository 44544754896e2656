/*
 * Checks how spellings of an accelerator reduce to one canonical text per platform, and how the
 * table uses that text as the key for its callbacks. The table cases run on linux, first without a
 * grab service and then with a fake one that records what it holds. Registering, looking up and
 * firing meet on the canonical text, while the grab service is handed the accelerator as it was
 * written.
 */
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

  // Each input fails for its own reason: nothing to split, modifiers without a key, two keys, an
  // unknown key name, and a function key past F24.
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
    // One call for the accepted registration and one for unregisterAll; the two refused
    // registrations announce nothing.
    expect(changed).toHaveBeenCalledTimes(2);
  });
});

describe('AcceleratorTable with system-wide grabs', () => {
  function grabs(connected: boolean, refused: string[] = []) {
    const held: string[] = [];
    return {
      held,
      connected: () => connected,
      grab: (accelerator: string) => {
        if (refused.includes(accelerator)) return false;
        held.push(accelerator);
        return true;
      },
      // Emptied in place, because the returned held is this same array and a new one would leave
      // the test reading the old list.
      ungrabAll: () => { held.length = 0; },
    };
  }

  it('registers only what the system grants, and gives every grab back at unregister', () => {
    const system = grabs(true, ['CommandOrControl+Shift+S']);
    const table = new AcceleratorTable('linux', () => undefined);
    table.useSystemGrabs(system);
    expect(table.register('CommandOrControl+Shift+S', () => undefined)).toBe(false);
    // A refused grab returns before the callback is stored, so the table keeps no entry for those
    // keys.
    expect(table.isRegistered('CommandOrControl+Shift+S')).toBe(false);
    expect(table.register('CommandOrControl+Shift+C', () => undefined)).toBe(true);
    expect(system.held).toEqual(['CommandOrControl+Shift+C']);
    table.unregisterAll();
    expect(system.held).toEqual([]);
    expect(table.list()).toEqual([]);
  });

  it('falls back to shortcuts inside the app when the system is not reachable', () => {
    const system = grabs(false);
    const table = new AcceleratorTable('linux', () => undefined);
    table.useSystemGrabs(system);
    expect(table.register('CommandOrControl+Shift+C', () => undefined)).toBe(true);
    // While connected() is false, grab is never asked, yet the registration still succeeds.
    expect(system.held).toEqual([]);
    expect(table.list()).toEqual(['Control+Shift+C']);
  });
});
