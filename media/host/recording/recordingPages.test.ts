// The status bar's and the overlay's inline pages, run in jsdom with a fake channel bridge.
import { describe, expect, it } from 'vitest';
import { runPage, wait, click, pressKey, type PageRun } from '../../../shell/host/windows/pageTestKit';
import { buildRecordingBorderPage } from './borderPage';
import { createRecordingAreaSelectionHTML } from './areaOverlayPage';
import { buildRecordingStatusPage } from './statusBarPage';

/** A channel bridge that records what the page sends and lets the test fire host events. */
function fakeChannelBridge() {
  // Listeners are kept per channel in the order they were added, as several may wait for the same
  // one.
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const sent: unknown[][] = [];
  return {
    sent,
    // Runs the listeners synchronously, so a test can read the page right after firing. A channel
    // nobody listens to is passed over.
    fire: (channel: string, ...args: unknown[]) => { for (const listener of listeners.get(channel) ?? []) listener(...args); },
    // The page gets this object as its bridge. What it sends lands in both lists: the channel name
    // alone in the caller's notices, the name with its arguments in this fake's own record.
    build: (notices: string[]) => ({
      send: (channel: string, ...args: unknown[]) => {
        notices.push(channel);
        sent.push([channel, ...args]);
      },
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        // Builds a new array instead of pushing, so a listener added while the channel fires is
        // not called in that same round.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeAllListeners: () => undefined,
    }),
  };
}

describe('status bar page', () => {
  it('shows the dot, the label, the time and the two buttons with their tooltips', () => {
    const bridge = fakeChannelBridge();
    const run = runPage(buildRecordingStatusPage(), null, { channelBridge: bridge.build });
    const { document } = run;
    expect(document.querySelector('.recording-dot')).not.toBeNull();
    expect(document.getElementById('recording-label').textContent).toBe('录制中');
    expect(document.getElementById('recording-time').textContent).toBe('00:00');
    const buttons = [...document.querySelectorAll('button')].map((button: any) => [button.textContent, button.title]);
    expect(buttons).toEqual([['取消', '取消录制，不保存'], ['结束', '结束录制并保存']]);
    expect(run.errors).toEqual([]);
  });

  it.each([
    ['结束', 'stop-btn', 'stop-recording-from-status'],
    ['取消', 'cancel-btn', 'cancel-recording-from-status'],
  ])('"%s" sends its notice and nothing else', (_label, id, channel) => {
    // The expected record is the bare channel, so an argument slipped into the notice, such as the
    // click event, would fail the test.
    const bridge = fakeChannelBridge();
    const run = runPage(buildRecordingStatusPage(), null, { channelBridge: bridge.build });
    click(run, run.document.getElementById(id));
    expect(bridge.sent).toEqual([[channel]]);
  });

  // Two clocks are at work: the page's Date.now is replaced and moved by hand, while its interval
  // runs in real time. Each check therefore waits 1100 ms, a little over the 1000 ms period, for a
  // tick to read the new time.
  it('counts the time from each "start-recording-timer" and keeps the last text after "stop-recording-timer"', async () => {
    const bridge = fakeChannelBridge();
    const run = runPage(buildRecordingStatusPage(), null, { channelBridge: bridge.build });
    let now = 1_000_000;
    run.window.Date.now = () => now;
    // The page starts its timer once it has loaded, and again at every start event.
    if (run.document.readyState !== 'complete') await new Promise((resolve) => run.window.addEventListener('load', resolve));
    // This start must come after the page's own at load: a later load would set the start time
    // anew and lose the 61 seconds added below.
    bridge.fire('start-recording-timer', 'area');
    now += 61_000;
    await wait(1100);
    const time = () => run.document.getElementById('recording-time').textContent;
    expect(time()).toBe('01:01');
    bridge.fire('stop-recording-timer');
    // An interval that was still running would now show 66 seconds, 01:06.
    now += 5000;
    await wait(1100);
    expect(time()).toBe('01:01');
    // No wait is needed: a start writes the time itself before the first interval tick.
    bridge.fire('start-recording-timer', 'screen');
    expect(time()).toBe('00:00');
    // Ends the real interval, which would otherwise go on ticking after the test.
    bridge.fire('stop-recording-timer');
  }, 10_000);

  // Both uses of the missing bridge are covered: loading must get past the event registration, and
  // the click must end in a logged line rather than an uncaught error.
  it('without the channel bridge logs the failure instead of breaking', () => {
    const run = runPage(buildRecordingStatusPage(), null);
    click(run, run.document.getElementById('stop-btn'));
    expect(run.consoleLines.some((line) => line.startsWith('error: 发送录制指令失败:'))).toBe(true);
    expect(run.errors).toEqual([]);
  });
});

describe('recording area overlay page', () => {
  const mouse = (run: PageRun, type: string, x: number, y: number, button = 0) =>
    run.document.dispatchEvent(new run.window.MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true, cancelable: true }));
  // Two moves, the first to the midpoint, and a release at the end point. With equal points it is
  // a plain click.
  const drag = (run: PageRun, from: [number, number], to: [number, number]) => {
    mouse(run, 'mousedown', ...from);
    mouse(run, 'mousemove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
    mouse(run, 'mousemove', ...to);
    mouse(run, 'mouseup', ...to);
  };

  it('shows the instruction and the ready badge, and the size while dragging', () => {
    const bridge = fakeChannelBridge();
    const run = runPage(createRecordingAreaSelectionHTML(), null, { channelBridge: bridge.build });
    const text = () => run.document.getElementById('status-text').textContent;
    expect(run.document.querySelector('.instruction-text').textContent).toBe('拖拽选择录屏区域，ESC取消');
    expect(text()).toBe('准备录制');
    mouse(run, 'mousedown', 100, 100);
    expect(text()).toBe('拖拽选择区域...');
    expect(run.document.getElementById('status-badge').classList.contains('dragging')).toBe(true);
    // The pointer goes left of where it was pressed, so the rectangle's left edge is the pointer's
    // 40 and its width 100 - 40 = 60, never negative.
    mouse(run, 'mousemove', 40, 250);
    expect(text()).toBe('区域: 60 × 150');
    const selection = run.document.getElementById('selection').style;
    expect([selection.left, selection.top, selection.width, selection.height]).toEqual(['40px', '100px', '60px', '150px']);
    // Nothing may be answered before the button is released.
    expect(bridge.sent).toEqual([]);
  });

  // Sizes around the limit: 21 on both sides is accepted, 20 on one side cancels however long the
  // other is. The fractional drag spans 99.5 to 300.4 and 50.2 to 200.6, so its 200.9 x 150.4 is
  // sent as 201 x 150 from 100, 50.
  it.each([
    { label: 'a drag of 21 x 21', act: (run: PageRun) => drag(run, [10, 10], [31, 31]),
      sent: [['recording-area-selected', { x: 10, y: 10, width: 21, height: 21 }]] },
    { label: 'a drag up and left with fractions', act: (run: PageRun) => drag(run, [300.4, 200.6], [99.5, 50.2]),
      sent: [['recording-area-selected', { x: 100, y: 50, width: 201, height: 150 }]] },
    { label: 'a drag of 20 x 300', act: (run: PageRun) => drag(run, [10, 10], [30, 310]), sent: [['recording-area-selection-cancelled']] },
    { label: 'a click without a drag', act: (run: PageRun) => drag(run, [10, 10], [10, 10]), sent: [['recording-area-selection-cancelled']] },
    { label: 'Escape during a drag', act: (run: PageRun) => { mouse(run, 'mousedown', 10, 10); pressKey(run, 'Escape'); mouse(run, 'mouseup', 200, 200); },
      sent: [['recording-area-selection-cancelled']] },
    { label: 'a right click', act: (run: PageRun) => {
      // A right click reaches the page as two events, the press and the context menu, and still
      // has to give a single answer.
      mouse(run, 'mousedown', 10, 10, 2);
      run.document.dispatchEvent(new run.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    }, sent: [['recording-area-selection-cancelled']] },
    { label: 'a drag with the middle button (ignored; the left drag after it counts)', act: (run: PageRun) => {
      // The other button is neither an answer nor a cancellation, so the selection stays open for
      // the drag that follows in the shared part.
      mouse(run, 'mousedown', 10, 10, 1);
      mouse(run, 'mousemove', 300, 300);
      mouse(run, 'mouseup', 300, 300, 1);
    }, sent: [['recording-area-selected', { x: 0, y: 0, width: 500, height: 500 }]] },
  ])('$label answers once: $sent', ({ act, sent }) => {
    const bridge = fakeChannelBridge();
    const run = runPage(createRecordingAreaSelectionHTML(), null, { channelBridge: bridge.build });
    act(run);
    // A second full drag and an Escape come after every case. Where the case has already answered
    // they must add nothing, which is how answering once is proved.
    drag(run, [0, 0], [500, 500]);
    pressKey(run, 'Escape');
    expect(bridge.sent).toEqual(sent);
    expect(run.errors).toEqual([]);
  });

  it('keeps the context menu from opening', () => {
    const bridge = fakeChannelBridge();
    const run = runPage(createRecordingAreaSelectionHTML(), null, { channelBridge: bridge.build });
    // The event has to be cancelable, or defaultPrevented would stay false whatever the page does.
    const event = new run.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    run.document.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('frame page', () => {
  // The window is the area plus 6, so a box of area plus 4 placed at 1, 1 leaves the 1 px gap on
  // every side: 400 gives 404 and 300 gives 304.
  it('draws only a 2 px #ED3321 outline 1 px inside the window, area + 4 in size, taking no input', () => {
    const run = runPage(buildRecordingBorderPage({ width: 400, height: 300 }), null);
    const style = run.window.getComputedStyle(run.document.getElementById('recording-border'));
    expect([style.left, style.top, style.width, style.height]).toEqual(['1px', '1px', '404px', '304px']);
    expect(style.borderTopWidth).toBe('2px');
    // Computed styles give colours in decimal: ED, 33 and 21 are 237, 51 and 33.
    expect(style.borderTopColor).toBe('rgb(237, 51, 33)');
    expect(style.pointerEvents).toBe('none');
    expect(run.document.body.children).toHaveLength(1);
  });
});
