// The host's only road to the desktop. Every host service reaches windows, the bridge
// transport, displays, capture, shortcuts, clipboard, shell, dialogs, paths and the
// application's life cycle through these interfaces; the Electron adapter and our own
// Chromium runtime implement them.
import type { WindowRole } from '../channelTable';
import type { SaveDialogOptions, SaveDialogResult } from '../channels';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type OnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  /** Which page kind the window holds; it decides which channels its page may use. */
  role: WindowRole;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Whether the window appears at creation (default true). */
  show?: boolean;
  frame?: boolean;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  icon?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  /** Attach the bridge script (default true). */
  bridge?: boolean;
  /** Keep the web view's same-origin rules on (default true). */
  webSecurity?: boolean;
  /**
   * The window is to lie over the whole primary display with nothing of a frame in the way (the
   * selection overlays). Where frameless windows exist, its bounds already say so; a runtime that
   * cannot drop the frame covers the display by its own means.
   */
  coverDisplay?: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** A close was asked for; a listener may cancel it. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
}

export type WindowEventName = keyof WindowEvents;

export interface PlatformWindow {
  readonly id: number;
  readonly role: WindowRole;
  /** The options the window was created with (kept even where the runtime cannot honour them). */
  readonly options: Readonly<WindowOptions>;
  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void;
  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void;
  off<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void;
  /** Loads a page address (app page, data: URL). Resolves when the page has loaded. */
  loadURL(url: string): Promise<void>;
  /** Loads a file of the packaged page bundle, with an optional location hash (without '#'). */
  loadFile(filePath: string, hash?: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close; `close` listeners may cancel. */
  close(): void;
  /** Closes at once, without `close` listeners. */
  destroy(): void;
  maximize(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setIgnoreMouseEvents(ignore: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean): void;
  setFocusable(focusable: boolean): void;
  /**
   * Cuts the window down to these rectangles (window coordinates): outside them the window
   * neither draws nor takes the pointer, so what lies below shows and gets the clicks. An
   * empty list gives the whole window back.
   */
  setShape(rectangles: Rectangle[]): void;
  /** Requests by the page to open another window are denied; the handler receives their address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Decides whether the page may navigate its window to an address; false stops it. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** Sends a host-to-page event to this window's page. */
  send(channel: string, ...args: unknown[]): void;
  /** Characters of events sent and not yet run by the page, where the runtime can tell. */
  pendingEventChars?(): number;
  /** Resolves once at most this many characters of events are still on their way to the page. */
  whenEventsBelow?(chars: number): Promise<void>;
}

/** Bytes that the app's own pages may load from an address nobody can guess, until disposed. */
export interface PageResource {
  readonly url: string;
  dispose(): void;
}

export interface Display {
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface DesktopSource {
  id: string;
  name: string;
  /** PNG bytes of the source's picture at the requested size. */
  thumbnailPng: Uint8Array;
  thumbnailSize: { width: number; height: number };
}

/** Who sent a bridge message: the window that holds the page, when there is one. */
export interface Sender {
  window: PlatformWindow | null;
  url: string;
}

export type RequestHandler = (sender: Sender, args: unknown[]) => unknown;
export type NoticeListener = (sender: Sender, args: unknown[]) => void;

export interface BridgeTransport {
  /** Installs the one handler of a request channel. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: NoticeListener): void;
  off(channel: string, listener: NoticeListener): void;
}

export type AppEventName = 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit';
export type AppPathName = 'userData' | 'downloads' | 'temp' | 'home';

export interface PlatformApp {
  /** Resolves once the platform is ready; windows may be created from then on. */
  whenReady(): Promise<void>;
  on(event: AppEventName, listener: () => void): void;
  quit(): void;
  setAppUserModelId(id: string): void;
  getPath(name: AppPathName): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** Folder of the packaged build's resources (icon, shipped programs). */
  readonly resourcesPath: string;
  /** Folder holding the built host code; the page bundle lives beside it. */
  readonly appPath: string;
}

export interface Platform {
  readonly runtime: 'electron' | 'chromium' | 'fake';
  /** The operating system as Node names it ('darwin', 'win32', 'linux'). */
  readonly os: NodeJS.Platform;
  readonly app: PlatformApp;
  readonly bridge: BridgeTransport;
  /**
   * Whether a transparent window shows what lies below it. Where it does not, a window over the
   * screen has to draw a picture of the screen itself to look see-through.
   */
  readonly transparentWindows: boolean;
  /**
   * Serves bytes once, to the page of this window only, at a fresh address of the app's origin
   * (for pictures too large for an inline page). Only runtimes without transparent windows need
   * it; the others refuse.
   */
  offerPageResource(window: PlatformWindow, body: Uint8Array, contentType: string): PageResource;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  /** Calls the listener for every window created from now on. */
  onWindowCreated(listener: (window: PlatformWindow) => void): void;
  /** The runtime's own development-time window keys (reload, developer tools). */
  watchWindowShortcuts(window: PlatformWindow): void;
  readonly screen: {
    getPrimaryDisplay(): Display;
  };
  readonly desktopCapturer: {
    getSources(options: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } }):
      Promise<DesktopSource[]>;
  };
  readonly globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregisterAll(): void;
    isRegistered(accelerator: string): boolean;
  };
  readonly clipboard: {
    writeText(text: string): void;
    /** The clipboard's image as PNG bytes, or null when it holds none. */
    readImagePng(): Promise<Uint8Array | null>;
  };
  readonly shell: {
    openExternal(url: string): Promise<void>;
  };
  readonly dialog: {
    showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  };
}
