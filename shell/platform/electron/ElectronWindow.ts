// One wrapper per BrowserWindow: the port's window operations mapped onto Electron's.
import type { BrowserWindow, Event, WebContentsWillNavigateEventParams } from 'electron';
import type { WindowRole } from '../../channelTable';
import type { Logger } from '../../logger';
import type { OnTopLevel, PlatformWindow, Rectangle, WindowEventName, WindowEvents, WindowOptions } from '../port';

type AnyListener = (...args: any[]) => void;
type NavigationListener = (event: Event<WebContentsWillNavigateEventParams>) => void;

export class ElectronWindow implements PlatformWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly options: Readonly<WindowOptions>;
  private navigationListener: NavigationListener | null = null;

  constructor(readonly browserWindow: BrowserWindow, options: WindowOptions, private readonly logger: Logger) {
    this.id = browserWindow.id;
    this.role = options.role;
    this.options = Object.freeze({ ...options });
    // No page opens app windows of its own: until a window sets its own rule, every request
    // for a new window is denied.
    browserWindow.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  // The port's window events carry the same names and arguments as Electron's ('close' gets an
  // event with preventDefault), so listeners are handed over as they are and `off` finds them.
  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.browserWindow.on(event as 'close', listener as AnyListener);
  }

  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.browserWindow.once(event as 'close', listener as AnyListener);
  }

  off<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.browserWindow.off(event as 'close', listener as AnyListener);
  }

  async loadURL(url: string): Promise<void> {
    await this.browserWindow.loadURL(url);
  }

  async loadFile(filePath: string, hash?: string): Promise<void> {
    await (hash ? this.browserWindow.loadFile(filePath, { hash }) : this.browserWindow.loadFile(filePath));
  }

  show(): void { this.browserWindow.show(); }
  hide(): void { this.browserWindow.hide(); }
  focus(): void { this.browserWindow.focus(); }
  close(): void { this.browserWindow.close(); }
  maximize(): void { this.browserWindow.maximize(); }

  destroy(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.destroy();
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  // Electron throws on a destroyed window; a closed window is simply neither visible, focused
  // nor on top.
  isVisible(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isVisible();
  }

  isFocused(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isFocused();
  }

  isAlwaysOnTop(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isAlwaysOnTop();
  }

  getBounds(): Rectangle {
    const { x, y, width, height } = this.browserWindow.getBounds();
    return { x, y, width, height };
  }

  // Electron refuses fractional coordinates, which selections on scaled displays produce.
  setBounds(bounds: Partial<Rectangle>): void {
    const whole: Partial<Rectangle> = {};
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (value !== undefined) whole[key] = Math.round(value);
    }
    this.browserWindow.setBounds(whole);
  }

  getPosition(): [number, number] {
    const [x, y] = this.browserWindow.getPosition();
    return [x, y];
  }

  setPosition(x: number, y: number): void {
    this.browserWindow.setPosition(Math.round(x), Math.round(y));
  }

  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void {
    if (level) this.browserWindow.setAlwaysOnTop(flag, level);
    else this.browserWindow.setAlwaysOnTop(flag);
  }

  setIgnoreMouseEvents(ignore: boolean): void { this.browserWindow.setIgnoreMouseEvents(ignore); }
  setVisibleOnAllWorkspaces(visible: boolean): void { this.browserWindow.setVisibleOnAllWorkspaces(visible); }
  setFocusable(focusable: boolean): void { this.browserWindow.setFocusable(focusable); }
  setShape(rectangles: Rectangle[]): void { this.browserWindow.setShape(rectangles.map((rectangle) => ({ ...rectangle }))); }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.browserWindow.webContents.setWindowOpenHandler(({ url }) => {
      // The request is denied whatever the handler does.
      try {
        handler(url);
      } catch (error) {
        this.logger.error('窗口：处理新窗口请求失败:', error);
      }
      return { action: 'deny' };
    });
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    const contents = this.browserWindow.webContents;
    if (this.navigationListener) contents.off('will-navigate', this.navigationListener);
    this.navigationListener = (event) => {
      let allowed = false;
      try {
        allowed = guard(event.url);
      } catch (error) {
        this.logger.error('窗口：导航检查失败:', error);
      }
      if (!allowed) event.preventDefault();
    };
    contents.on('will-navigate', this.navigationListener);
  }

  send(channel: string, ...args: unknown[]): void {
    this.browserWindow.webContents.send(channel, ...args);
  }
}
