// The handles by which the user moves a frameless window: the page's drag areas, covered by
// input-only child windows of our own connection. A press there reaches us, not the browser, so
// the implicit pointer grab of the press is ours to give up; once the pointer has moved a few
// pixels with the button held, the move goes to the window manager (EWMH _NET_WM_MOVERESIZE),
// the way desktop toolkits do it, or, where the window manager offers no such move, is done here.
// A press and release without motion moves nothing. Owned by its X11Window; dispose() ends it.
import x11, { type XEvent } from 'x11';
import type { X11Connection } from './connection';
import type { Rectangle } from '../../port';

/** Motion, in pixels along either axis, before a press on a handle becomes a move. */
export const DRAG_THRESHOLD_PX = 4;
const INPUT_ONLY = 2;
const STACK_ABOVE = 0;
const LEFT_BUTTON = 1;
const MOVERESIZE_MOVE = 8;
/** Source indication of EWMH messages: a normal application. */
const SOURCE_APPLICATION = 1;

interface Press {
  rootX: number;
  rootY: number;
  /** The window's origin on the root at the press, for the manual move. */
  origin: Promise<{ x: number; y: number } | null>;
  /** Whether the move goes to the window manager. */
  handOver: Promise<boolean>;
  moving: boolean;
}

/** What the handles need of the window they move. */
export interface DragTarget {
  readonly xid: number;
  /** Whether the window manager moves windows on request (else they are moved here). */
  windowManagerMoves(): Promise<boolean>;
  /** The window's origin on the root window, null when it cannot be read. */
  origin(): Promise<{ x: number; y: number } | null>;
}

export class DragHandles {
  private readonly handles: number[] = [];
  private press: Press | null = null;
  private readonly stopEvents: () => void;
  private disposed = false;

  constructor(private readonly x: X11Connection, private readonly target: DragTarget) {
    this.stopEvents = x.onEvent((event) => this.onEvent(event));
  }

  /** Puts the handles over these window-relative rectangles (an empty list takes them away). */
  async set(rectangles: readonly Rectangle[]): Promise<void> {
    if (this.disposed) return;
    const { client } = this.x;
    const wanted = rectangles
      .map((item) => ({ x: Math.round(item.x), y: Math.round(item.y), width: Math.round(item.width), height: Math.round(item.height) }))
      .filter((item) => item.width > 0 && item.height > 0);
    while (this.handles.length > wanted.length) client.DestroyWindow(this.handles.pop()!);
    wanted.forEach((item, index) => {
      let handle = this.handles[index];
      if (handle === undefined) {
        handle = client.AllocID();
        const eventMask = x11.eventMask.ButtonPress | x11.eventMask.ButtonRelease | x11.eventMask.Button1Motion;
        client.CreateWindow(handle, this.target.xid, item.x, item.y, item.width, item.height, 0, 0, INPUT_ONLY, 0, { eventMask });
        client.MapWindow(handle);
        this.handles.push(handle);
      }
      // Above whatever child windows the browser has made meanwhile.
      client.ConfigureWindow(handle, { ...item, stackMode: STACK_ABOVE });
    });
    await this.x.sync();
  }

  /** The handles now in place (tests and diagnostics). */
  count(): number {
    return this.handles.length;
  }

  private onEvent(event: XEvent): void {
    if (this.disposed || event.wid === undefined || !this.handles.includes(event.wid)) return;
    if (event.name === 'ButtonPress' && event.keycode === LEFT_BUTTON) {
      this.press = {
        rootX: event.rootx!, rootY: event.rooty!, origin: this.target.origin(), handOver: this.target.windowManagerMoves(), moving: false,
      };
    } else if (event.name === 'ButtonRelease' && event.keycode === LEFT_BUTTON) {
      this.press = null;
    } else if (event.name === 'MotionNotify' && this.press) {
      void this.motion(this.press, event.rootx!, event.rooty!, event.time ?? 0);
    }
  }

  private async motion(press: Press, rootX: number, rootY: number, time: number): Promise<void> {
    const handOver = await press.handOver;
    if (this.press !== press || this.disposed) return;
    if (!press.moving) {
      if (Math.abs(rootX - press.rootX) < DRAG_THRESHOLD_PX && Math.abs(rootY - press.rootY) < DRAG_THRESHOLD_PX) return;
      press.moving = true;
      if (handOver) {
        this.press = null;
        // The window manager takes the pointer for the move: our grab of the press must go first.
        this.x.client.UngrabPointer(time);
        await this.x.sendRootMessage(this.target.xid, '_NET_WM_MOVERESIZE',
          [press.rootX, press.rootY, MOVERESIZE_MOVE, LEFT_BUTTON, SOURCE_APPLICATION]);
        return;
      }
    }
    const origin = await press.origin;
    if (!origin || this.press !== press || this.disposed) return;
    this.x.client.ConfigureWindow(this.target.xid, { x: origin.x + rootX - press.rootX, y: origin.y + rootY - press.rootY });
  }

  /** Stops listening; the handles themselves go with the window they are children of. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.press = null;
    this.stopEvents();
    this.handles.length = 0;
  }
}
