// Window-manager hints on the real X windows of the app's windows: frameless (Motif hints),
// always on top and no task-bar entry (_NET_WM_STATE), a fixed size for windows that are not
// resizable (size hints), and hiding by withdrawing the window (a window manager keeps every
// mapped window on the screen, so moving it away does not hide it). One connection serves
// every window; close() ends it.
import { randomUUID } from 'node:crypto';
import x11, { type XShapeExtension } from 'x11';
import type { Logger } from '../../../logger';
import type { Rectangle } from '../../port';
import { ATOM_TYPE, WM_SIZE_HINTS_TYPE, X11Connection } from './connection';
import { DragHandles } from './dragHandles';

const FIND_TIMEOUT_MS = 5000;
const FIND_INTERVAL_MS = 25;
const MWM_HINTS_DECORATIONS = 2;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const SIZE_HINTS_LENGTH = 18;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Source indication of EWMH messages: a pager, i.e. the user's own wish, not an app's. */
const SOURCE_PAGER = 2;

export interface NativeWindowOptions {
  frame: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  width: number;
  height: number;
  /** Laid over the whole display by the window manager, above its panels. */
  fullscreen?: boolean;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the runtime hears of an X window that it did not ask for. */
export interface NativeWindowListeners {
  /** The window manager changed the on-top state (the user may, there). */
  onTopChanged(onTop: boolean): void;
  /** Somebody else destroyed the window (a window manager's kill). */
  onDestroyed(): void;
  /**
   * The window now lies with its top-left corner here, on the root (a move by the user, or ours);
   * `readSince` is what `placements` answered when the read began.
   */
  onMoved(x: number, y: number, readSince: number): void;
  /** A count of the runtime's own placements (-1 while one is under way). */
  placements(): number;
}

export class X11Windows {
  private readonly windows = new Set<X11Window>();
  private missingShapeLogged = false;
  private supported: Promise<number[]> | null = null;

  private constructor(readonly connection: X11Connection, readonly hasWindowManager: boolean, private readonly logger: Logger) {
    connection.onError((error) => this.logger.warn('Chromium：X 服务器报告:', error.message));
  }

  static async open(display: string, logger: Logger): Promise<X11Windows> {
    const connection = await X11Connection.open(display);
    let hasWindowManager = false;
    try {
      const [check] = await connection.getNumbers(connection.root, '_NET_SUPPORTING_WM_CHECK');
      hasWindowManager = check !== undefined && check !== 0;
    } catch {
      // no window manager
    }
    return new X11Windows(connection, hasWindowManager, logger);
  }

  /** A title no other window has, to find a new window by. */
  static marker(): string {
    return `tavik-window-${randomUUID()}`;
  }

  /** The top-level windows: the window manager's list, or the root's children without one. */
  private async topLevelWindows(): Promise<number[]> {
    const { connection } = this;
    if (this.hasWindowManager) {
      const listed = await connection.getNumbers(connection.root, '_NET_CLIENT_LIST').catch(() => []);
      if (listed.length > 0) return listed;
    }
    return (await connection.queryTree(connection.root)).children;
  }

  private async titleOf(window: number): Promise<string> {
    const { connection } = this;
    try {
      return (await connection.getText(window, '_NET_WM_NAME')) || (await connection.getText(window, 'WM_NAME'));
    } catch {
      return '';
    }
  }

  /** The X window whose title holds the marker (the browser sets titles a little later). */
  async findByTitle(marker: string): Promise<number | null> {
    const until = Date.now() + FIND_TIMEOUT_MS;
    while (Date.now() < until && !this.connection.isClosed()) {
      for (const window of await this.topLevelWindows()) {
        if ((await this.titleOf(window)).includes(marker)) return window;
      }
      await delay(FIND_INTERVAL_MS);
    }
    return null;
  }

  /** Takes charge of the hints of an X window; the listeners hear what happens to it from outside. */
  async attach(xid: number, options: NativeWindowOptions, listeners: NativeWindowListeners): Promise<X11Window> {
    const window = new X11Window(this, xid, options, listeners, () => this.windows.delete(window));
    this.windows.add(window);
    await window.start();
    return window;
  }

  /** Whether the window manager offers the EWMH feature (read once from _NET_SUPPORTED). */
  async supports(name: string): Promise<boolean> {
    if (!this.hasWindowManager) return false;
    this.supported ??= this.connection.getNumbers(this.connection.root, '_NET_SUPPORTED').catch(() => []);
    return (await this.supported).includes(await this.connection.atom(name));
  }

  /** The SHAPE extension; without it windows keep their whole rectangle (said once in the log). */
  async shapes(): Promise<XShapeExtension | null> {
    const extension = await this.connection.shape();
    if (!extension && !this.missingShapeLogged) {
      this.missingShapeLogged = true;
      this.logger.warn('Chromium：X 服务器不支持 SHAPE 扩展，窗口不能只显示轮廓');
    }
    return extension;
  }

  close(): void {
    for (const window of [...this.windows]) window.dispose();
    this.connection.close();
  }
}

export class X11Window {
  private mapped = true;
  private onTop: boolean;
  private readonly skipTaskbar: boolean;
  private readonly fullscreen: boolean;
  private stopEvents: (() => void) | null = null;
  private stopShapeEvents: (() => void) | null = null;
  private dragHandles: DragHandles | null = null;
  /** A read of the window's place is under way (another is asked for once it is done). */
  private readingPlace: 'idle' | 'reading' | 'again' = 'idle';
  /** The shape asked for, as [x, y, width, height]; null while the window keeps its rectangle. */
  private shape: number[][] | null = null;
  private disposed = false;

  constructor(
    private readonly owner: X11Windows,
    readonly xid: number,
    private readonly options: NativeWindowOptions,
    private readonly listeners: NativeWindowListeners,
    private readonly forget: () => void,
  ) {
    this.onTop = options.alwaysOnTop;
    this.skipTaskbar = options.skipTaskbar;
    this.fullscreen = !!options.fullscreen;
  }

  private get x(): X11Connection {
    return this.owner.connection;
  }

  async start(): Promise<void> {
    const { x } = this;
    const stateAtom = await x.atom('_NET_WM_STATE');
    const aboveAtom = await x.atom('_NET_WM_STATE_ABOVE');
    this.stopEvents = x.onEvent((event) => {
      if (event.name === 'DestroyNotify' && event.wid === this.xid && !this.disposed) {
        // Nothing of it is left to give hints to; its owner hears that it is gone.
        this.dispose();
        this.listeners.onDestroyed();
        return;
      }
      // The window manager tells of moves of the frame with a ConfigureNotify of its own.
      if (event.name === 'ConfigureNotify' && event.wid === this.xid) {
        this.readPlace();
        return;
      }
      if (event.name !== 'PropertyNotify' || event.wid !== this.xid || event.atom !== stateAtom) return;
      // A withdrawn window loses its state to the window manager; what it should have is ours.
      if (!this.mapped || this.disposed) return;
      void x.getNumbers(this.xid, '_NET_WM_STATE').then((atoms) => {
        const onTop = atoms.includes(aboveAtom);
        if (this.mapped && !this.disposed && onTop !== this.onTop) {
          this.onTop = onTop;
          this.listeners.onTopChanged(onTop);
        }
      }, () => undefined);
    });
    await x.selectEvents(this.xid, x11.eventMask.PropertyChange | x11.eventMask.StructureNotify);
    if (!this.options.frame) {
      await x.setNumbers(this.xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
    }
    if (!this.options.resizable) await this.setFixedSize(this.options.width, this.options.height);
    await this.changeState(NET_WM_STATE_ADD, this.wantedStateNames());
  }

  private wantedStateNames(): string[] {
    return [
      ...(this.onTop ? ['_NET_WM_STATE_ABOVE'] : []),
      ...(this.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []),
      ...(this.fullscreen ? ['_NET_WM_STATE_FULLSCREEN'] : []),
    ];
  }

  /** The states the window should have, as atoms. */
  private async wantedStates(): Promise<number[]> {
    return Promise.all(this.wantedStateNames().map((name) => this.x.atom(name)));
  }

  private async changeState(action: number, names: string[]): Promise<void> {
    if (names.length === 0) return;
    const { x } = this;
    if (!this.owner.hasWindowManager || !this.mapped) {
      // Nobody manages the window (or it is withdrawn): the property itself is the state.
      await x.setNumbers(this.xid, '_NET_WM_STATE', ATOM_TYPE, await this.wantedStates());
      return;
    }
    for (let index = 0; index < names.length; index += 2) {
      const first = await x.atom(names[index]);
      const second = index + 1 < names.length ? await x.atom(names[index + 1]) : 0;
      await x.sendRootMessage(this.xid, '_NET_WM_STATE', [action, first, second, SOURCE_PAGER, 0]);
    }
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  /** The window's top-left corner on the root window; null when it cannot be read. */
  async origin(): Promise<{ x: number; y: number } | null> {
    if (this.disposed) return null;
    const { x } = this;
    return new Promise((resolve) => {
      x.client.TranslateCoordinates(this.xid, x.root, 0, 0, (error, value) => resolve(error || !value ? null : { x: value.destX, y: value.destY }));
    });
  }

  /** Reads where the window lies and tells the listeners; reads coming in a burst are joined. */
  private readPlace(): void {
    if (this.readingPlace !== 'idle') {
      this.readingPlace = 'again';
      return;
    }
    this.readingPlace = 'reading';
    const since = this.listeners.placements();
    void this.origin().then((place) => {
      const again = this.readingPlace === 'again';
      this.readingPlace = 'idle';
      if (again) this.readPlace();
      else if (place && this.mapped && !this.disposed) this.listeners.onMoved(place.x, place.y, since);
    });
  }

  /**
   * Brings the window forward with the keyboard focus, above other programs: asked of the window
   * manager as the user's own wish (as a pager does), which focus-stealing prevention lets through.
   */
  async activate(): Promise<void> {
    if (this.disposed || !this.mapped || !this.owner.hasWindowManager) return;
    await this.x.sendRootMessage(this.xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0, 0, 0]);
  }

  /** The handles by which the user moves the window (window-relative; empty for none). */
  async setDragRegions(rectangles: readonly Rectangle[]): Promise<void> {
    if (this.disposed) return;
    if (rectangles.length === 0 && !this.dragHandles) return;
    this.dragHandles ??= new DragHandles(this.x, {
      xid: this.xid,
      windowManagerMoves: () => this.owner.supports('_NET_WM_MOVERESIZE'),
      origin: () => this.origin(),
    });
    await this.dragHandles.set(rectangles);
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    if (this.disposed) return;
    this.onTop = flag;
    await this.changeState(flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, ['_NET_WM_STATE_ABOVE']);
  }

  /** Minimum and maximum size both set to the size: the window manager offers no resizing. */
  async setFixedSize(width: number, height: number): Promise<void> {
    if (this.disposed) return;
    const { x } = this;
    const current = await x.getNumbers(this.xid, 'WM_NORMAL_HINTS');
    const hints = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => current[index] ?? 0);
    hints[0] |= P_MIN_SIZE | P_MAX_SIZE;
    hints[5] = width;
    hints[6] = height;
    hints[7] = width;
    hints[8] = height;
    await x.setNumbers(this.xid, 'WM_NORMAL_HINTS', WM_SIZE_HINTS_TYPE, hints);
  }

  /**
   * Cuts the window's drawing (bounding shape) and its pointer input (input shape) down to the
   * rectangles; an empty list gives it the whole rectangle back. Chromium resets the bounding
   * shape whenever the window's size or state changes, so a change that is not ours is undone.
   */
  async setShape(rectangles: readonly Rectangle[]): Promise<boolean> {
    if (this.disposed) return false;
    const shape = await this.owner.shapes();
    if (!shape || this.disposed) return false;
    const wanted = rectangles.filter((item) => item.width > 0 && item.height > 0)
      .map((item) => [Math.round(item.x), Math.round(item.y), Math.round(item.width), Math.round(item.height)]);
    this.shape = rectangles.length > 0 ? wanted : null;
    this.applyShape(shape);
    if (this.shape && !this.stopShapeEvents) this.watchShape(shape);
    await this.x.sync();
    return true;
  }

  private applyShape(shape: XShapeExtension): void {
    for (const kind of [shape.Kind.Bounding, shape.Kind.Input]) {
      if (this.shape) shape.Rectangles(shape.Op.Set, kind, this.xid, 0, 0, this.shape);
      else shape.Mask(shape.Op.Set, kind, this.xid, 0, 0, 0);
    }
  }

  private watchShape(shape: XShapeExtension): void {
    shape.SelectInput(this.xid, 1);
    this.stopShapeEvents = this.x.onEvent((event) => {
      if (event.name !== 'ShapeNotify' || event.window !== this.xid || !this.shape || this.disposed) return;
      if (event.kind !== shape.Kind.Bounding && event.kind !== shape.Kind.Input) return;
      const ours = extentsOf(this.shape);
      const same = event.shaped === 1 && event.x === ours.x && event.y === ours.y
        && event.width === ours.width && event.height === ours.height;
      if (!same) this.applyShape(shape);
    });
  }

  /** Withdraws the window: off the screen, out of task bars and window lists. */
  async hide(): Promise<void> {
    if (this.disposed || !this.mapped) return;
    this.mapped = false;
    this.x.client.UnmapWindow(this.xid);
    await this.x.sync();
  }

  /** Maps the window again, with its states set beforehand as a window manager expects. */
  async show(): Promise<void> {
    if (this.disposed || this.mapped) return;
    const { x } = this;
    await x.setNumbers(this.xid, '_NET_WM_STATE', ATOM_TYPE, await this.wantedStates());
    this.mapped = true;
    x.client.MapWindow(this.xid);
    await x.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dragHandles?.dispose();
    this.dragHandles = null;
    this.stopEvents?.();
    this.stopShapeEvents?.();
    this.forget();
  }
}

/** The smallest rectangle holding all of them (what the server reports of a shape). */
function extentsOf(rectangles: number[][]): Rectangle {
  if (rectangles.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...rectangles.map(([x]) => x));
  const top = Math.min(...rectangles.map(([, y]) => y));
  const right = Math.max(...rectangles.map(([x, , width]) => x + width));
  const bottom = Math.max(...rectangles.map(([, y, , height]) => y + height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}
