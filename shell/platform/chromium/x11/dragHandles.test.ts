/*
 * Tests DragHandles without an X server: a fake connection logs each request it is given and
 * passes made-up pointer events to the listener the handles registered. Most tests go through
 * setup, which places two handles, clears the log and returns a pointer helper aimed at the first
 * handle. They then emit press, motion and release events, let the pending promises run, and
 * compare the logged requests with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import type { XEvent } from 'x11';
import type { X11Connection } from './connection';
import { DRAG_THRESHOLD_PX, DragHandles } from './dragHandles';

const WINDOW = 0x400001;

/** An X connection that records requests and lets the test deliver pointer events. */
function fakeConnection() {
  const listeners = new Set<(event: XEvent) => void>();
  const requests: unknown[][] = [];
  // Incremented before use, so the first handle is 0x800001 and no handle can share the id of
  // WINDOW.
  let nextId = 0x800000;
  const client = {
    AllocID: () => ++nextId,
    // Keeps the id, the parent and x, y, width, height; the later arguments are dropped.
    CreateWindow: (...args: unknown[]) => requests.push(['create', args[0], args[1], ...args.slice(2, 6)]),
    MapWindow: (id: number) => requests.push(['map', id]),
    ConfigureWindow: (id: number, values: Record<string, number>) => requests.push(['configure', id, values]),
    DestroyWindow: (id: number) => requests.push(['destroy', id]),
    UngrabPointer: (time: number) => requests.push(['ungrab', time]),
  };
  const connection = {
    client,
    onEvent: (listener: (event: XEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sync: async () => undefined,
    sendRootMessage: async (window: number, type: string, data: number[]) => { requests.push(['message', window, type, data]); },
  } as unknown as X11Connection;
  const emit = (event: Partial<XEvent> & { name: string }) => {
    for (const listener of [...listeners]) listener({ type: 0, ...event } as XEvent);
  };
  return { connection, requests, emit };
}

/**
 * A timer callback runs after the queued promise callbacks, so the awaits inside the motion
 * handling, which the fake resolves at once, are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(windowManagerMoves: boolean) {
  const x = fakeConnection();
  const handles = new DragHandles(x.connection, {
    xid: WINDOW,
    windowManagerMoves: async () => windowManagerMoves,
    origin: async () => ({ x: 1580, y: 20 }),
  });
  await handles.set([{ x: 0, y: 0, width: 219, height: 32 }, { x: 313, y: 0, width: 7, height: 32 }]);
  const handle = x.requests.find((request) => request[0] === 'create')![1] as number;
  // For button events keycode carries the button number, 1 being the left one; the time of 77
  // comes back in the ungrab request.
  const pointer = (name: string, rootx: number, rooty: number, wid = handle) =>
    x.emit({ name, wid, keycode: 1, rootx, rooty, time: 77 });
  // Emptied in place because the fake goes on pushing into this same array; the requests of the
  // set-up stay out of the assertions.
  x.requests.length = 0;
  return { ...x, handles, handle, pointer };
}

const moves = (requests: unknown[][]) => requests.filter((request) => request[0] === 'configure' || request[0] === 'message');

describe('the move handles of a frameless window', () => {
  it('covers each drag area with an input-only child window, and follows a smaller list', async () => {
    const x = fakeConnection();
    const handles = new DragHandles(x.connection, { xid: WINDOW, windowManagerMoves: async () => true, origin: async () => null });
    // The third rectangle has no width, so it gets no handle.
    await handles.set([{ x: 0, y: 0, width: 219, height: 32 }, { x: 313, y: 0, width: 7, height: 32 }, { x: 5, y: 5, width: 0, height: 9 }]);
    const created = x.requests.filter((request) => request[0] === 'create');
    expect(created.map((request) => request.slice(2))).toEqual([[WINDOW, 0, 0, 219, 32], [WINDOW, 313, 0, 7, 32]]);
    await handles.set([{ x: 0, y: 0, width: 200, height: 32 }]);
    // Surplus handles are taken from the end of the list, so the second window goes and the first
    // is reused at its new width.
    expect(x.requests.filter((request) => request[0] === 'destroy')).toEqual([['destroy', created[1][1]]]);
    expect(handles.count()).toBe(1);
  });

  it('moves nothing for a click, nor for a jiggle below the threshold', async () => {
    const { requests, pointer } = await setup(true);
    pointer('ButtonPress', 1620, 30);
    pointer('MotionNotify', 1620 + DRAG_THRESHOLD_PX - 1, 30 - DRAG_THRESHOLD_PX + 1);
    pointer('ButtonRelease', 1620 + DRAG_THRESHOLD_PX - 1, 30);
    // The release has cleared the press, so even this long motion starts no move.
    pointer('MotionNotify', 1500, 100);
    await settle();
    expect(moves(requests)).toEqual([]);
  });

  it('hands the move to the window manager once the pointer has moved: its grab first, then the press point', async () => {
    const { requests, pointer } = await setup(true);
    pointer('ButtonPress', 1620, 30);
    // Exactly 4 pixels on one axis is enough: only motion below the threshold on both axes is held
    // back.
    pointer('MotionNotify', 1620, 30 + DRAG_THRESHOLD_PX);
    await settle();
    pointer('MotionNotify', 1500, 100);
    await settle();
    // The message carries the press point (1620, 30), not the pointer's later place at y 34.
    expect(requests).toEqual([['ungrab', 77], ['message', WINDOW, '_NET_WM_MOVERESIZE', [1620, 30, 8, 1, 1]]]);
  });

  it('moves the window itself with the pointer where the window manager does not', async () => {
    const { requests, pointer } = await setup(false);
    pointer('ButtonPress', 1620, 30);
    pointer('MotionNotify', 1610, 40);
    await settle();
    pointer('MotionNotify', 1400, 200);
    await settle();
    pointer('ButtonRelease', 1400, 200);
    pointer('MotionNotify', 1300, 300);
    await settle();
    // Each place is the origin at the press plus the whole pointer offset since then: 1580 - 10 =
    // 1570 and 20 + 10 = 30, then 1580 - 220 = 1360 and 20 + 170 = 190. Steps do not add up, and
    // the motion after the release adds none.
    expect(requests).toEqual([
      ['configure', WINDOW, { x: 1570, y: 30 }],
      ['configure', WINDOW, { x: 1360, y: 190 }],
    ]);
  });

  it('ignores presses of other buttons and on windows that are not its handles', async () => {
    const { requests, pointer, emit, handle } = await setup(true);
    pointer('ButtonPress', 1620, 30, WINDOW);
    pointer('MotionNotify', 1500, 100, WINDOW);
    // Sent through emit because the pointer helper fixes the button at 1; with button 3 no press
    // is recorded, so the next motion finds nothing to move.
    emit({ name: 'ButtonPress', wid: handle, keycode: 3, rootx: 1620, rooty: 30 });
    pointer('MotionNotify', 1400, 200);
    await settle();
    expect(moves(requests)).toEqual([]);
  });
});
