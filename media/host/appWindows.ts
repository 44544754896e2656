// Takes the app's own windows off the screen for a capture and brings them back afterwards.
// Screenshots and recordings both need this: whatever the app shows must not be in the picture.
import type { Platform, PlatformWindow } from '../../shell/platform/port';
import { isAlive } from '../../shell/host/windows/isAlive';

/** What the screen looked like before the app's windows were hidden. */
export interface HiddenAppWindows {
  /** The windows that were visible, in the platform's order. */
  readonly visible: readonly PlatformWindow[];
  /** The window that had the focus, or null when another program had it. */
  readonly focused: PlatformWindow | null;
}

/** Hides every visible window of the app and says which ones were shown. */
export function hideAppWindows(platform: Platform): HiddenAppWindows {
  const windows = platform.getAllWindows().filter(isAlive);
  const focused = windows.find((window) => window.isFocused()) ?? null;
  const visible = windows.filter((window) => window.isVisible());
  for (const window of visible) window.hide();
  return { visible, focused };
}

/** Shows again the windows that were visible (those still open) and gives the focus back. */
export function restoreAppWindows(hidden: HiddenAppWindows): void {
  for (const window of hidden.visible) {
    if (isAlive(window)) window.show();
  }
  if (isAlive(hidden.focused) && hidden.visible.includes(hidden.focused)) hidden.focused.focus();
}

/**
 * Shows every window of the app that still exists, also those that were hidden before: after a
 * failure the user must never be left without a window to work with.
 */
export function showAllAppWindows(platform: Platform, except: readonly PlatformWindow[] = []): void {
  for (const window of platform.getAllWindows()) {
    if (isAlive(window) && !except.includes(window)) window.show();
  }
}
