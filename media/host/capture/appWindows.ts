// Takes the app's own windows off the screen for a capture and brings them back afterwards.
// Screenshots and recordings both need this: whatever the app shows must not be in the picture.
import type { Platform, PlatformWindow } from '../../../shell/platform/port';
import { isAlive } from '../../../shell/host/windows/isAlive';

/** What the owner wants to hear about each window while they go and come back. */
export interface WindowReports {
  hidden?(window: PlatformWindow): void;
  shown?(window: PlatformWindow): void;
  /** A window that would not show again: the others still come back. Without it the failure goes to the caller. */
  showFailed?(window: PlatformWindow, error: unknown): void;
}

/** Windows taken off the screen, and the focus they had, until they are brought back. */
export class HiddenAppWindows {
  private remembered: PlatformWindow[] = [];
  private focused: PlatformWindow | null = null;

  constructor(private readonly reports: WindowReports = {}) {}

  /** The windows the next restore shows, in the order they were given. */
  get windows(): readonly PlatformWindow[] { return this.remembered; }

  /**
   * Hides those of the windows that are still open and visible, and remembers them and the one
   * that has the focus (none when another program has it), instead of any remembered before.
   * With `evenIfHidden` the open windows that are hidden already are remembered too, so that they
   * come back as well.
   */
  hide(windows: readonly PlatformWindow[], { evenIfHidden = false } = {}): void {
    const open = windows.filter(isAlive);
    const visible = open.filter((window) => window.isVisible());
    this.focused = open.find((window) => window.isFocused()) ?? null;
    this.remembered = evenIfHidden ? open : visible;
    for (const window of visible) {
      window.hide();
      this.reports.hidden?.(window);
    }
  }

  /**
   * Shows the remembered windows that still exist; with `focus`, gives the focus back to the one
   * of them that had it. They stay remembered: a second restore shows them again.
   */
  restore({ focus }: { focus: boolean }): void {
    for (const window of this.remembered) {
      if (!isAlive(window)) continue;
      if (!this.reports.showFailed) {
        window.show();
        this.reports.shown?.(window);
        continue;
      }
      try {
        window.show();
        this.reports.shown?.(window);
      } catch (error) {
        this.reports.showFailed(window, error);
      }
    }
    const focused = this.focused;
    if (focus && isAlive(focused) && this.remembered.includes(focused)) focused.focus();
  }

  forget(): void {
    this.remembered = [];
    this.focused = null;
  }
}

/** Hides every visible window of the app; the answer brings them back. */
export function hideAppWindows(platform: Platform): HiddenAppWindows {
  const hidden = new HiddenAppWindows();
  hidden.hide(platform.getAllWindows());
  return hidden;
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
