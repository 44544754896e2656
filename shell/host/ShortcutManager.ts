// The five global shortcuts. One switches between the chat windows here in the host; the others
// reach a chat page as host-to-page events.
import type { EventChannel } from '../channelTable';
import { SHELL_EVENTS } from '../channels';
import type { Platform, PlatformWindow } from '../platform/port';
import { eventSender } from './ChannelRegistry';
import type { Logger } from '../logger';
import type { WindowManager } from './WindowManager';
import { isAlive } from './windows/isAlive';

export interface ShortcutManagerDeps {
  platform: Platform;
  windowManager: WindowManager;
  logger: Logger;
}

/**
 * Bound once to the shell's event table; the window is passed on each call and may be null when no
 * target is visible.
 */
const sendEvent = eventSender(SHELL_EVENTS);

/**
 * Extract drops a name that SHELL_EVENTS no longer has, so renaming a channel there makes the
 * matching shortcut entry fail to compile. The history event is left out because it does not go
 * through targetWindow.
 */
type TargetedEvent = Extract<EventChannel<typeof SHELL_EVENTS>, 'trigger-quick-screenshot' | 'trigger-new-conversation' | 'trigger-area-screenshot'>;

/**
 * isAlive has to come first, since isVisible cannot be called on null.
 */
const shown = (window: PlatformWindow | null): window is PlatformWindow => isAlive(window) && window.isVisible();

export class ShortcutManager {
  private readonly platform: Platform;
  private readonly windowManager: WindowManager;
  private readonly logger: Logger;

  constructor({ platform, windowManager, logger }: ShortcutManagerDeps) {
    this.platform = platform;
    this.windowManager = windowManager;
    this.logger = logger;
  }

  /** The accelerators in registration order. */
  readonly shortcuts: readonly (readonly [accelerator: string, action: () => void])[] = [
    ['CommandOrControl+Shift+C', () => this.switchWindows()],
    ['CommandOrControl+Shift+S', () => this.sendToTarget('trigger-quick-screenshot')],
    ['CommandOrControl+Shift+N', () => this.newConversation()],
    ['CommandOrControl+Shift+X', () => this.sendToTarget('trigger-area-screenshot')],
    ['CommandOrControl+Shift+H', () => this.toggleHistory()],
  ];

  registerGlobalShortcuts(): void {
    for (const [accelerator, action] of this.shortcuts) {
      // An accelerator held by another program simply stays without effect; the rest still work.
      try {
        // A refusal reported through the return value is ignored and a throw is caught for this
        // entry alone, so the loop goes on either way.
        this.platform.globalShortcut.register(accelerator, () => this.run(accelerator, action));
      } catch {
        // same as a refused registration
      }
    }
  }

  unregisterAllShortcuts(): void {
    this.platform.globalShortcut.unregisterAll();
  }

  /** The visible chat window, the main one first; null when neither is visible. */
  targetWindow(): PlatformWindow | null {
    const main = this.windowManager.getMainWindow();
    if (shown(main)) return main;
    const floating = this.windowManager.getFloatingWindow();
    if (shown(floating)) return floating;
    return null;
  }

  /**
   * Every registered callback passes through here, so an error in an action ends in the log and
   * does not reach the platform's shortcut dispatch.
   */
  private run(accelerator: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.logger.error(`快捷键 ${accelerator} 处理失败:`, error);
    }
  }

  private sendToTarget(channel: TargetedEvent): void {
    sendEvent(this.targetWindow(), channel);
  }

  /** The new conversation is typed into at once: its window comes forward above other programs. */
  private newConversation(): void {
    const target = this.targetWindow();
    sendEvent(target, 'trigger-new-conversation');
    target?.focus();
  }

  /**
   * A visible floating window gives way to the main one; a hidden one is shown in its place; a
   * missing one is created.
   */
  private switchWindows(): void {
    const main = this.windowManager.getMainWindow();
    const floating = this.windowManager.getFloatingWindow();
    if (isAlive(floating) && floating.isVisible()) {
      floating.hide();
      // Without a main window the floating one is just hidden, and the next press shows it again.
      if (isAlive(main)) {
        main.show();
        main.focus();
      }
    } else if (isAlive(floating)) {
      if (isAlive(main)) main.hide();
      floating.show();
      floating.focus();
    } else {
      if (isAlive(main)) main.hide();
      // The new window appears only once its page is ready, so for a moment neither chat window is
      // visible.
      this.windowManager.createFloatingWindow(true);
    }
  }

  private toggleHistory(): void {
    const main = this.windowManager.getMainWindow();
    if (!isAlive(main)) return;
    sendEvent(main, 'trigger-history-panel');
    const floating = this.windowManager.getFloatingWindow();
    if (shown(floating)) {
      floating.hide();
      main.show();
      main.focus();
    } else if (main.isVisible()) {
      // The panel opens in a window that may lie behind another program: it comes forward.
      main.focus();
    }
  }
}
