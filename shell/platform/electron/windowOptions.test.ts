/*
 * Checks the translation of window options in three parts: settings carried over by name, page
 * preferences that hold whatever the caller asks, and coordinates rounded to whole numbers. The
 * function is pure, so each case compares its returned object directly.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../port';
import { toBrowserWindowOptions } from './windowOptions';

const PRELOAD = '/app/dist/bridge/preload.cjs';

describe('toBrowserWindowOptions', () => {
  it('passes the window settings through and leaves unset ones to Electron', () => {
    const options: WindowOptions = {
      role: 'chat', width: 320, height: 240, x: 1580, y: 20, show: false, frame: false, alwaysOnTop: true,
      skipTaskbar: true, resizable: true, movable: true, transparent: true, backgroundColor: 'rgba(0, 0, 0, 0.9)',
      titleBarStyle: 'hiddenInset', autoHideMenuBar: true, icon: '/r/icon.png', title: 'Tavik-V', focusable: false,
      hasShadow: false,
    };
    const { webPreferences, ...window } = toBrowserWindowOptions(options, PRELOAD);
    // Role, bridge and webSecurity are not top-level keys of the result, so they are taken out
    // before comparing.
    const { role: _role, bridge: _bridge, webSecurity: _webSecurity, ...expected } = options;
    expect(window).toEqual(expected);
    expect(webPreferences).toBeDefined();

    const minimal = toBrowserWindowOptions({ role: 'popup', width: 400, height: 350 }, PRELOAD);
    // Compares key names because toEqual treats an undefined property as absent and would miss a
    // setting passed on as undefined.
    expect(Object.keys(minimal).sort()).toEqual(['height', 'show', 'webPreferences', 'width']);
    expect(minimal.show).toBe(true);
  });

  it.each([
    ['default', {}, { preload: PRELOAD, webSecurity: true }],
    ['without the bridge', { bridge: false }, { webSecurity: true }],
    ['with web security off', { webSecurity: false }, { preload: PRELOAD, webSecurity: false }],
  ] as const)('keeps every page isolated and sandboxed (%s)', (_name, extra, expected) => {
    const { webPreferences } = toBrowserWindowOptions({ role: 'preview', width: 1, height: 1, ...extra }, PRELOAD);
    // The whole object is compared, so an extra preference fails too, such as a preload path when
    // bridge is false.
    expect(webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false, sandbox: true, ...expected });
  });

  it('rounds a fractional area to whole pixels', () => {
    const result = toBrowserWindowOptions({ role: 'recording-border', x: 10.4, y: 20.6, width: 99.5, height: 50.2 }, PRELOAD);
    // 10.4 becomes 10, 20.6 becomes 21, 50.2 becomes 50, and the half in 99.5 rounds up to 100.
    expect([result.x, result.y, result.width, result.height]).toEqual([10, 21, 100, 50]);
  });
});
