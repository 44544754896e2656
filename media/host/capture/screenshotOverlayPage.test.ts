/*
 * Runs the selection page in a simulated window and checks what the user sees and what the page
 * sends to the host. Each test loads a fresh page through `open`, which replaces the channel
 * bridge with one that records notices, then plays mouse and key events on the document. The
 * assertions compare the whole list of notices, so a doubled or stray one fails as surely as a
 * missing one. No backdrop is passed, so the dim is tested without a picture under it.
 */
import { describe, expect, it } from 'vitest';
import { pressKey, runPage, type PageRun } from '../../../shell/host/windows/pageTestKit';
import { createSelectionHTML } from './screenshotOverlayPage';

interface Sent {
  channel: string;
  args: unknown[];
}

function open(): { run: PageRun; sent: Sent[] } {
  const run = runPage(createSelectionHTML(), null);
  const sent: Sent[] = [];
  // Installed after the page has run, so these tests rely on the page looking the bridge up when
  // it sends, not while it loads.
  run.window.channelBridge = { send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }) };
  return { run, sent };
}

function mouse(run: PageRun, type: string, x: number, y: number, button = 0): void {
  run.document.dispatchEvent(new run.window.MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true }));
}

function drag(run: PageRun, from: [number, number], to: [number, number]): void {
  mouse(run, 'mousedown', ...from);
  // A stop halfway makes the drag pass through an intermediate size, as a real one does; only the
  // end point may decide the answer.
  mouse(run, 'mousemove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  mouse(run, 'mousemove', ...to);
  mouse(run, 'mouseup', ...to);
}

describe('area selection page', () => {
  it('dims the screen, shows a crosshair and its instruction, and runs without script errors', () => {
    const { run } = open();
    const body = run.window.getComputedStyle(run.document.body);
    expect(body.backgroundColor).toBe('rgba(0, 0, 0, 0.3)');
    expect(body.cursor).toBe('crosshair');
    const instruction = run.document.getElementById('instruction');
    expect(instruction.textContent).toBe('拖拽选择截图区域，ESC取消');
    const box = run.window.getComputedStyle(instruction);
    expect([box.top, box.color, box.fontSize]).toEqual(['20px', 'rgb(255, 255, 255)', '14px']);
    expect(run.errors).toEqual([]);
  });

  // The limit is strict and applies to both sides: 111 - 100 = 11 is accepted, but 110 - 100 = 10
  // cancels even with a height of 100. A drag that is too small still sends a notice, so the
  // waiting host gets an answer. Dragging from 400 back to 150 gives x = 150 and width 250.
  it.each([
    ['11 x 11 down-right', [100, 50], [111, 61], { channel: 'area-selected', args: [{ x: 100, y: 50, width: 11, height: 11 }] }],
    ['up-left, the smaller corner first', [400, 300], [150, 100], { channel: 'area-selected', args: [{ x: 150, y: 100, width: 250, height: 200 }] }],
    ['exactly 10 wide', [100, 50], [110, 150], { channel: 'area-selection-cancelled', args: [] }],
    ['exactly 10 high', [100, 50], [300, 60], { channel: 'area-selection-cancelled', args: [] }],
    ['a click without moving', [100, 50], [100, 50], { channel: 'area-selection-cancelled', args: [] }],
  ] as const)('a drag %s sends one notice', (_label, from, to, expected) => {
    const { run, sent } = open();
    // The table's tuples are readonly because of `as const`; the spreads make the mutable pairs
    // that `drag` accepts.
    drag(run, [...from], [...to]);
    expect(sent).toEqual([expected]);
  });

  it('draws the selection rectangle between the start and the pointer while dragging', () => {
    const { run } = open();
    const box = run.document.getElementById('selection');
    expect(run.window.getComputedStyle(box).display).toBe('none');
    mouse(run, 'mousedown', 300, 200);
    expect([box.style.display, box.style.width, box.style.height]).toEqual(['block', '0px', '0px']);
    mouse(run, 'mousemove', 250, 260);
    // The pointer went left and down from (300, 200), so left is the pointer's 250, top stays at
    // the start's 200, and the size is 50 by 60.
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual(['250px', '200px', '50px', '60px']);
  });

  it.each([
    ['Escape during a drag', (run: PageRun) => { mouse(run, 'mousedown', 10, 10); mouse(run, 'mousemove', 90, 90); pressKey(run, 'Escape'); }],
    ['Escape before any drag', (run: PageRun) => pressKey(run, 'Escape')],
    ['a right click', (run: PageRun) => {
      run.document.dispatchEvent(new run.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
    }],
  ])('%s cancels once', (_label, act) => {
    const { run, sent } = open();
    act(run);
    // The release and the second Escape come after the cancel and must add nothing, even when a
    // drag was under way.
    mouse(run, 'mouseup', 90, 90);
    pressKey(run, 'Escape');
    expect(sent).toEqual([{ channel: 'area-selection-cancelled', args: [] }]);
  });

  it('suppresses the context menu', () => {
    const { run } = open();
    // It has to be cancelable, since preventDefault has no effect on an event that is not and
    // defaultPrevented would stay false.
    const event = new run.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    run.document.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('the middle button neither starts nor ends a selection', () => {
    const { run, sent } = open();
    mouse(run, 'mousedown', 10, 10, 1);
    mouse(run, 'mouseup', 200, 200, 1);
    expect(sent).toEqual([]);
    mouse(run, 'mousedown', 10, 10);
    mouse(run, 'mousemove', 200, 200);
    // Releasing the middle button during a primary drag must not finish it; the primary release
    // below does, with 200 - 10 = 190 on each side.
    mouse(run, 'mouseup', 200, 200, 1);
    expect(sent).toEqual([]);
    mouse(run, 'mouseup', 200, 200);
    expect(sent).toEqual([{ channel: 'area-selected', args: [{ x: 10, y: 10, width: 190, height: 190 }] }]);
  });
});
