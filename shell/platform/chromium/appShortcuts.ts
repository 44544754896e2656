// The app's shortcuts on the Chromium runtime: registered accelerators, heard inside the app's
// windows (the init script watches their keys) and, on an X11 display, system-wide through key
// grabs on a thread of their own.
import type { Logger } from '../../logger';
import { AcceleratorTable } from './accelerators';
import type { WindowRegistry } from './windowRegistry';
import { KeyGrabber } from './x11/KeyGrabber';
import { keyGrabOf } from './x11/keys';

export class AppShortcuts {
  private readonly accelerators: AcceleratorTable;
  private keyGrabber: KeyGrabber | null = null;

  readonly globalShortcut = {
    register: (accelerator: string, callback: () => void): boolean => this.accelerators.register(accelerator, callback),
    unregisterAll: (): void => this.accelerators.unregisterAll(),
    isRegistered: (accelerator: string): boolean => this.accelerators.isRegistered(accelerator),
  };

  constructor(
    private readonly os: NodeJS.Platform,
    private readonly windows: WindowRegistry,
    private readonly logger: Logger,
  ) {
    // Every window's page learns the new list of keys to watch.
    this.accelerators = new AcceleratorTable(os, () => {
      const list = this.accelerators.list();
      for (const window of this.windows.all()) window.pushAccelerators(list);
    });
  }

  /** System-wide shortcuts on X11; without a display they work inside the app's windows only. */
  grabOnDisplay(display: string, workerPath: string, stopped: () => boolean): void {
    try {
      const grabber = new KeyGrabber(workerPath, display, this.logger, (accelerator) => {
        if (!stopped()) this.fire(accelerator);
      });
      this.keyGrabber = grabber;
      this.accelerators.useSystemGrabs({
        connected: () => grabber.connected(),
        grab: (accelerator) => {
          const grab = keyGrabOf(accelerator, this.os);
          return !!grab && grabber.grab(grab);
        },
        ungrabAll: () => grabber.ungrabAll(),
      });
    } catch (error) {
      this.logger.warn('Chromium：全局快捷键不可用，只在应用窗口内有效:', error);
    }
  }

  /** The accelerators the pages watch. */
  list(): string[] {
    return this.accelerators.list();
  }

  /** Runs a registered accelerator's handler; false when none is registered. */
  fire(accelerator: string): boolean {
    try {
      return this.accelerators.fire(accelerator);
    } catch (error) {
      this.logger.error(`Chromium：快捷键 ${accelerator} 的处理函数出错:`, error);
      return true;
    }
  }

  /** Lets go of the system's key grabs. */
  close(): void {
    this.keyGrabber?.close();
    this.keyGrabber = null;
  }
}
