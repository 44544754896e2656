// An in-memory platform for unit tests of host services: windows keep their state, events are
// fired by the test, bridge messages are delivered by direct calls.
import type { SaveDialogOptions, SaveDialogResult } from '../../shell/channels';
import type { ChannelName } from '../../app/channels';
import type {
  AppEventName, AppPathName, BridgeTransport, CloseEvent, DesktopSource, Display, NoticeListener, OnTopLevel,
  PageResource, Platform, PlatformApp, PlatformWindow, Rectangle, RequestHandler, Sender, WindowEventName, WindowEvents,
  WindowOptions,
} from '../../shell/platform/port';

type AnyListener = (...args: any[]) => void;

/**
 * Methods that go through `alive` record their name in `calls` and throw once the window is
 * destroyed. The plain getters and several simple setters skip it, so they leave no entry and
 * still work after closing.
 */
export class FakeWindow implements PlatformWindow {
  readonly role;
  readonly loaded: string[] = [];
  readonly sent: { channel: ChannelName; args: unknown[] }[] = [];
  readonly calls: string[] = [];
  openHandler: ((url: string) => void) | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  private listeners = new Map<WindowEventName, AnyListener[]>();
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private bounds: Rectangle;
  private onTop: boolean;
  onTopLevel: OnTopLevel | undefined;
  ignoreMouse = false;
  allWorkspaces = false;
  focusable: boolean;
  maximized = false;
  /** The shape last set; null while the window has its whole rectangle. */
  shape: Rectangle[] | null = null;

  constructor(readonly id: number, readonly options: WindowOptions, private platform: FakePlatform) {
    this.role = options.role;
    // A window counts as visible unless `show` is explicitly false. No 'show' event is emitted for
    // this initial state.
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.onTop = !!options.alwaysOnTop;
    this.focusable = options.focusable !== false;
  }

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
  }

  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    // The wrapper unregisters itself before calling the listener, so a listener that causes the
    // same event again is not run twice.
    const wrapper = ((...args: unknown[]) => {
      this.off(event, wrapper as WindowEvents[E]);
      (listener as AnyListener)(...args);
    }) as WindowEvents[E];
    this.on(event, wrapper);
  }

  off<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    // Builds a new array rather than editing the old one, and drops every entry that is this same
    // function.
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((item) => item !== listener));
  }

  emit<E extends WindowEventName>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // Iterates over a copy because `on` pushes into the stored array: a listener added during the
    // event first hears the next one, and one removed during it still runs this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  listenerCount(event: WindowEventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The page reports it is ready to show. */
  readyToShow(): void {
    this.emit('ready-to-show');
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }

  async loadFile(filePath: string, hash?: string): Promise<void> {
    // "page.html" with hash "floating" is recorded as "page.html#floating"; an empty or absent
    // hash adds nothing.
    this.loaded.push(hash ? `${filePath}#${hash}` : filePath);
  }

  private alive(name: string): boolean {
    // The name is recorded before the check, so `calls` also shows attempts made on a destroyed
    // window.
    this.calls.push(name);
    if (this.destroyed) throw new Error('Object has been destroyed');
    return true;
  }

  show(): void {
    this.alive('show');
    // The event marks a change of state: showing a visible window adds to `calls` but emits
    // nothing. `hide` follows the same rule.
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }

  hide(): void {
    this.alive('hide');
    if (this.visible) {
      this.visible = false;
      // A hidden window cannot keep the focus, and showing it again does not give the focus back.
      this.focused = false;
      this.emit('hide');
    }
  }

  focus(): void {
    this.alive('focus');
    this.focused = true;
  }

  /** The focus went to another program. */
  blur(): void {
    this.focused = false;
  }

  close(): void {
    this.alive('close');
    let cancelled = false;
    // Listeners run synchronously inside `emit`, so `cancelled` is settled by the time it is
    // tested. A `preventDefault` called later, after an await, has no effect.
    const event: CloseEvent = { preventDefault: () => { cancelled = true; } };
    this.emit('close', event);
    if (!cancelled) this.finishClose();
  }

  destroy(): void {
    // Unlike `close`, this emits no 'close' event and so cannot be cancelled. Repeating it does
    // nothing and is not recorded.
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.finishClose();
  }

  private finishClose(): void {
    // Must be set before the platform is told, because `getAllWindows` filters on it; otherwise
    // the last window would still count as open and 'window-all-closed' would not fire. That app
    // event reaches its listeners before this window's own 'closed' listeners run.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.platform.windowClosed(this);
    this.emit('closed');
  }

  maximize(): void {
    this.alive('maximize');
    this.maximized = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rectangle {
    // A copy, so changing the returned rectangle does not move the window.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive('setBounds');
    // Fields left out keep their value: `{ x: 10 }` moves the window sideways and leaves y, width
    // and height alone.
    this.bounds = { ...this.bounds, ...bounds };
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    // Appears in `calls` as 'setBounds', since it goes through that method.
    this.setBounds({ x, y });
  }

  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void {
    this.alive('setAlwaysOnTop');
    this.onTop = flag;
    // Overwritten on every call, so leaving out the level clears the one set earlier.
    this.onTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = visible;
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }

  setShape(rectangles: Rectangle[]): void {
    // An empty list gives the window its whole rectangle back. The clone keeps later changes to
    // the caller's array out of the recorded shape.
    this.shape = rectangles.length > 0 ? structuredClone(rectangles) : null;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  send(channel: ChannelName, ...args: unknown[]): void {
    // A send to a destroyed window throws and is not recorded in `sent`; it does not appear in
    // `calls` either.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  /** Events sent to this window's page on one channel. */
  sentOn(channel: ChannelName): unknown[][] {
    return this.sent.filter((item) => item.channel === channel).map((item) => item.args);
  }
}

export class FakeBridge implements BridgeTransport {
  readonly handlers = new Map<ChannelName, RequestHandler>();
  readonly listeners = new Map<ChannelName, NoticeListener[]>();
  /**
   * Registration order across handlers and listeners together. Removing one leaves its entry here.
   */
  readonly order: ChannelName[] = [];

  handle(channel: ChannelName, handler: RequestHandler): void {
    // A channel has at most one handler, so a replacement needs `removeHandler` first. Listeners,
    // in contrast, may be many per channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.order.push(channel);
  }

  removeHandler(channel: ChannelName): void {
    this.handlers.delete(channel);
  }

  on(channel: ChannelName, listener: NoticeListener): void {
    // A new array each time, so a `notify` already looping over the old one does not reach a
    // listener added meanwhile.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    this.order.push(channel);
  }

  off(channel: ChannelName, listener: NoticeListener): void {
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((item) => item !== listener));
  }

  /** A page's request: resolves with a copy of the handler's answer, like the real transports. */
  async invoke(channel: ChannelName, from: PlatformWindow | null, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The arguments are cloned as well, so the handler cannot change the caller's objects, and a
    // value that cannot be cloned, such as a function, rejects the request.
    const result = await handler(senderOf(from), structuredClone(args));
    return result === undefined ? undefined : structuredClone(result);
  }

  /** A page's notice. */
  notify(channel: ChannelName, from: PlatformWindow | null, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        // Each listener gets its own clone, so one that edits its arguments does not affect the
        // next. A throw only ends that listener's turn and the loop goes on.
        listener(senderOf(from), structuredClone(args));
      } catch {
        // a listener's failure never reaches the page
      }
    }
  }
}

function senderOf(window: PlatformWindow | null): Sender {
  return { window, url: window ? `fake://window/${window.id}` : 'fake://none' };
}

export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  workArea?: Rectangle;
  bounds?: Rectangle;
  scaleFactor?: number;
  /** Accelerators whose registration fails. */
  takenAccelerators?: string[];
  /** Whether transparent windows show the desktop (default true). */
  transparentWindows?: boolean;
  paths?: Partial<Record<AppPathName, string>>;
}

export class FakePlatform implements Platform {
  readonly runtime = 'fake' as const;
  readonly os: NodeJS.Platform;
  readonly bridge = new FakeBridge();
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly clipboardTexts: string[] = [];
  readonly watched: PlatformWindow[] = [];
  readonly log: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  /**
   * Null is returned as it is, while an Error makes `readImagePng` reject with it.
   */
  clipboardImage: Uint8Array | Error | null = null;
  saveDialogResult: SaveDialogResult | Error = { canceled: true };
  openExternalFailure: Error | null = null;
  private nextId = 1;
  private appListeners = new Map<AppEventName, (() => void)[]>();
  private resolveReady!: () => void;
  /**
   * The executor runs at once, so `resolveReady` is set as soon as this field is initialised. Its
   * declaration must stay above this one: under standard class field semantics a later declaration
   * would reset it to undefined.
   */
  private readyPromise = new Promise<void>((resolve) => { this.resolveReady = resolve; });
  private display: Display;
  private taken: Set<string>;
  quitCalls = 0;
  userModelId: string | null = null;
  readonly transparentWindows: boolean;
  /** Every resource offered to a page, with whether it has been disposed. */
  readonly pageResources: { window: PlatformWindow; body: Uint8Array; contentType: string; url: string; disposed: boolean }[] = [];

  readonly app: PlatformApp;

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    const bounds = options.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.display = {
      bounds,
      workArea: options.workArea ?? { x: 0, y: 0, width: bounds.width, height: bounds.height - 40 },
      scaleFactor: options.scaleFactor ?? 1,
    };
    this.taken = new Set(options.takenAccelerators ?? []);
    this.transparentWindows = options.transparentWindows ?? true;
    // The given paths are spread last, so a test can replace one and keep the other defaults.
    const paths: Record<AppPathName, string> = {
      userData: '/fake/userData', downloads: '/fake/Downloads', temp: '/fake/tmp', home: '/fake/home',
      ...options.paths,
    };
    this.app = {
      whenReady: () => this.readyPromise,
      on: (event, listener) => {
        this.appListeners.set(event, [...(this.appListeners.get(event) ?? []), listener]);
      },
      quit: () => {
        this.quitCalls++;
        this.log.push('quit');
      },
      setAppUserModelId: (id) => { this.userModelId = id; },
      getPath: (name) => paths[name],
      getVersion: () => '1.0.6',
      isPackaged: false,
      resourcesPath: '/fake/resources',
      appPath: '/fake/app/dist/host',
    };
  }

  ready(): void {
    // Resolving again has no effect, and a `whenReady` call made afterwards still gets the
    // resolved promise.
    this.resolveReady();
  }

  emitApp(event: AppEventName): void {
    // Logged before the listeners run, so the event stands ahead of whatever they add to `log`.
    this.log.push(`app:${event}`);
    for (const listener of this.appListeners.get(event) ?? []) listener();
  }

  appListenerCount(event: AppEventName): number {
    return this.appListeners.get(event)?.length ?? 0;
  }

  private createdListeners: ((window: PlatformWindow) => void)[] = [];

  offerPageResource(window: PlatformWindow, body: Uint8Array, contentType: string): PageResource {
    // The number is taken before the push, so the first address ends in 1. Disposed entries stay
    // in the list, which keeps the numbers from repeating.
    const entry = { window, body, contentType, url: `https://fake.invalid/once/${this.pageResources.length + 1}`, disposed: false };
    this.pageResources.push(entry);
    return { url: entry.url, dispose: () => { entry.disposed = true; } };
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, options, this);
    // The window joins the list before the created listeners run, so a listener that calls
    // `getAllWindows` already finds it.
    this.windows.push(window);
    this.log.push(`window:${options.role}:${options.width}x${options.height}`);
    for (const listener of this.createdListeners) listener(window);
    return window;
  }

  onWindowCreated(listener: (window: PlatformWindow) => void): void {
    this.createdListeners.push(listener);
  }

  windowClosed(_window: FakeWindow): void {
    // Electron's rule: when the last window has closed the app hears 'window-all-closed'.
    if (this.getAllWindows().length === 0) this.emitApp('window-all-closed');
  }

  getAllWindows(): FakeWindow[] {
    // `windows` keeps closed windows so that tests can still inspect them; this gives only those
    // that are not destroyed.
    return this.windows.filter((window) => !window.isDestroyed());
  }

  watchWindowShortcuts(window: PlatformWindow): void {
    this.watched.push(window);
  }

  readonly screen = {
    getPrimaryDisplay: (): Display => structuredClone(this.display),
  };

  desktopSources: DesktopSource[] | Error = [];
  /** Every request to the desktop capture, with the windows that were visible at that moment. */
  readonly captureRequests: {
    options: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } };
    visibleWindows: number[];
  }[] = [];
  readonly desktopCapturer = {
    getSources: async (options: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } }) => {
      // Recorded before the possible failure, so a rejected capture is visible to the test too.
      // The ids are collected at the moment of the call, which shows whether the host had hidden
      // its windows by then.
      this.captureRequests.push({
        options: structuredClone(options),
        visibleWindows: this.getAllWindows().filter((window) => window.isVisible()).map((window) => window.id),
      });
      if (this.desktopSources instanceof Error) throw this.desktopSources;
      return this.desktopSources;
    },
  };

  readonly globalShortcut = {
    register: (accelerator: string, callback: () => void): boolean => {
      // The attempt is logged even when the accelerator is taken and false is returned.
      // Registering a free accelerator twice replaces the callback.
      this.log.push(`shortcut:${accelerator}`);
      if (this.taken.has(accelerator)) return false;
      this.shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAll: (): void => {
      this.log.push('shortcuts:unregistered');
      this.shortcuts.clear();
    },
    isRegistered: (accelerator: string): boolean => this.shortcuts.has(accelerator),
  };

  /** Presses a registered accelerator; returns false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    // The callback runs synchronously, so its immediate effects can be checked right after
    // `press`, and an error it throws reaches the test.
    callback?.();
    return !!callback;
  }

  readonly clipboard = {
    writeText: (text: string) => { this.clipboardTexts.push(text); },
    readImagePng: async () => {
      if (this.clipboardImage instanceof Error) throw this.clipboardImage;
      return this.clipboardImage;
    },
  };

  readonly shell = {
    openExternal: async (url: string) => {
      // A failed opening rejects before the push, so `opened` lists only addresses that went
      // through.
      if (this.openExternalFailure) throw this.openExternalFailure;
      this.opened.push(url);
    },
  };

  readonly dialog = {
    showSaveDialog: async (_options: SaveDialogOptions): Promise<SaveDialogResult> => {
      // The one field covers every outcome: an Error rejects, anything else is the answer. By
      // default the dialog is cancelled.
      if (this.saveDialogResult instanceof Error) throw this.saveDialogResult;
      return this.saveDialogResult;
    },
  };

  windowsOfRole(role: WindowOptions['role']): FakeWindow[] {
    // Closed windows are included, unlike in `getAllWindows`, so a test can count how many windows
    // of a role were ever created.
    return this.windows.filter((window) => window.role === role);
  }
}
