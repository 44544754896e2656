// Translates the port's window options into Electron's. Every page runs isolated, sandboxed and
// without Node; the bundled preload needs nothing beyond what a sandboxed preload may use.
import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowOptions } from '../port';

const PASSED_THROUGH = [
  'width', 'height', 'x', 'y', 'frame', 'title', 'titleBarStyle', 'autoHideMenuBar', 'backgroundColor', 'icon',
  'alwaysOnTop', 'skipTaskbar', 'resizable', 'movable', 'transparent', 'focusable', 'hasShadow',
] as const satisfies readonly (keyof WindowOptions & keyof BrowserWindowConstructorOptions)[];

export function toBrowserWindowOptions(options: WindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  const result: BrowserWindowConstructorOptions = { show: options.show ?? true };
  // Left out rather than passed as undefined, so Electron applies its own defaults.
  for (const key of PASSED_THROUGH) {
    if (options[key] !== undefined) Object.assign(result, { [key]: options[key] });
  }
  // Electron takes whole pixels only; a selected screen area may be fractional.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (result[key] !== undefined) result[key] = Math.round(result[key]);
  }
  result.webPreferences = {
    ...(options.bridge !== false ? { preload: preloadPath } : {}),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: options.webSecurity ?? true,
  };
  return result;
}
