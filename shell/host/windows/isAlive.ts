// A window slot may still hold a window the user has closed; only a live one can be acted on.
import type { PlatformWindow } from '../../platform/port';

export function isAlive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return !!window && !window.isDestroyed();
}

/**
 * Closes a window; a close that throws falls back to destroying, so the window goes either way
 * and nothing is thrown into the timer or request that closed it. `failed` hears the error.
 */
export function closeOrDestroy(window: PlatformWindow, failed?: (error: unknown) => void): void {
  try {
    window.close();
  } catch (error) {
    failed?.(error);
    if (!window.isDestroyed()) window.destroy();
  }
}
