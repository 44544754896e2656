// The development-time window keys: F12 or CommandOrControl+Shift+I toggles the developer
// tools, CommandOrControl+R reloads the page.
import type { Input } from 'electron';

export type DevKeyAction = 'toggle-devtools' | 'reload';

export function devKeyAction(input: Pick<Input, 'type' | 'code' | 'isAutoRepeat' | 'control' | 'meta' | 'shift' | 'alt'>):
  DevKeyAction | null {
  // Holding a key down must not toggle the tools back and forth.
  if (input.type !== 'keyDown' || input.isAutoRepeat) return null;
  const command = input.control || input.meta;
  if (input.code === 'F12' && !command && !input.shift && !input.alt) return 'toggle-devtools';
  if (command && input.shift && !input.alt && input.code === 'KeyI') return 'toggle-devtools';
  if (command && !input.shift && !input.alt && input.code === 'KeyR') return 'reload';
  return null;
}
