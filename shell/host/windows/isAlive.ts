// A window slot may still hold a window the user has closed; only a live one can be acted on.
import type { PlatformWindow } from '../../platform/port';

export function isAlive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return !!window && !window.isDestroyed();
}
