// The scheduler of first renderings, with stand-ins for idle time and the intersection observer:
// which views are drawn at once, which wait, in what order the waiting ones are drawn, and that
// nothing is drawn or kept after a view leaves or the scheduler ends.
import { describe, expect, it } from 'vitest';
import { createRenderScheduler, type DeferredView, type IdleHost } from './deferredRendering';

type Deadline = { timeRemaining(): number; didTimeout: boolean };

function setUp(listHeight = 0, drawCostMs = 0) {
  let clock = 0;
  const list = document.createElement('div');
  // jsdom does no layout and reports a height of 0, so the list's height is defined on the element
  // itself.
  Object.defineProperty(list, 'clientHeight', { value: listHeight });
  document.body.replaceChildren(list);
  const drawn: string[] = [];
  // One slot is enough while at most one idle request is outstanding; a second request would
  // overwrite the first.
  let idleCallback: ((deadline: Deadline) => void) | null = null;
  let observed: IntersectionObserverCallback | null = null;
  const watched = new Set<Element>();
  const idle: IdleHost = {
    requestIdleCallback: (callback) => { idleCallback = callback; return 1; },
    cancelIdleCallback: () => { idleCallback = null; },
  };
  const scheduler = createRenderScheduler({
    viewport: () => list,
    idle,
    now: () => clock,
    createObserver: (callback) => {
      observed = callback;
      return {
        observe: (target: Element) => watched.add(target),
        unobserve: (target: Element) => watched.delete(target),
        disconnect: () => watched.clear(),
      } as unknown as IntersectionObserver;
    },
  });
  // Creating a view also appends its row to the list, so page order follows creation, whatever
  // order the views are later added to the scheduler in. Rendering advances the fake clock by the
  // drawing cost, which is the only thing that moves it.
  const view = (name: string, size = 1000): DeferredView => {
    const row = document.createElement('div');
    row.className = 'message-row';
    const element = document.createElement('div');
    element.className = 'markdown-content';
    row.append(element);
    list.append(row);
    return { element, size: () => size, render: () => { clock += drawCostMs; drawn.push(name); } };
  };
  const mount = async (views: DeferredView[]) => {
    for (const item of views) scheduler.add(item);
    // Lets one microtask turn pass after the whole batch is added; the tests expect the first
    // drawings to be done by then, with no idle period granted.
    await Promise.resolve();
  };
  const runIdle = (remaining: number) => {
    const callback = idleCallback;
    // Emptied before the call, so that a new request made during the callback is kept for the next
    // run.
    idleCallback = null;
    let left = remaining;
    // Each drawing uses up 10 ms of the idle period.
    callback?.({ timeRemaining: () => { const now = left; left -= 10; return Math.max(0, now); }, didTimeout: false });
  };
  // The entries name the message row as target, not the content element, and carry just the two
  // fields set here.
  const intersect = (views: DeferredView[]) => observed?.(views.map((item) => ({
    isIntersecting: true, target: item.element.closest('.message-row')!,
  }) as unknown as IntersectionObserverEntry), {} as IntersectionObserver);
  return { scheduler, drawn, view, mount, runIdle, intersect, watched, idlePending: () => idleCallback !== null };
}

const names = (count: number) => Array.from({ length: count }, (_, i) => `v${i}`);

describe('createRenderScheduler', () => {
  it.each([
    ['one view (a new answer)', 1],
    ['a few views together', 4],
  ])('draws %s at once, before the next frame', async (_label, count) => {
    // The list is 0 px high here, yet four views are all drawn; with six or more, the tests below
    // expect only the newest at once.
    const { view, mount, drawn, watched, idlePending } = setUp();
    const views = names(count).map((name) => view(name));
    await mount(views);
    expect(drawn).toEqual(names(count));
    expect(watched.size).toBe(0);
    expect(idlePending()).toBe(false);
  });

  it.each([
    ['in page order', false],
    ['from the end, as a keyed list mounts new rows', true],
  ])('draws the newest views that fill the list at once and makes the others wait with an estimated height (mounted %s)', async (_label, reversed) => {
    const { scheduler, view, mount, drawn, watched } = setUp(800);
    const views = names(10).map((name) => view(name, 1000));
    // Reverses a copy, since reverse works in place and the checks below need the views in page
    // order.
    await mount(reversed ? [...views].reverse() : views);
    // Reckoned 300 px each: three fill 800 px.
    expect(drawn).toEqual(['v9', 'v8', 'v7']);
    const waiting = views.filter((item) => scheduler.isWaiting(item));
    expect(waiting).toEqual(views.slice(0, 7));
    for (const item of waiting) {
      expect(item.element.classList.contains('markdown-waiting')).toBe(true);
      expect(item.element.style.minHeight).toBe('300px');
    }
    expect(watched.size).toBe(7);
  });

  it('draws waiting views as they come near the view, the rest newest first in idle time, leaving no trace of waiting', async () => {
    const { scheduler, view, mount, drawn, runIdle, intersect, watched, idlePending } = setUp(0);
    const views = names(8).map((name) => view(name));
    await mount(views);
    expect(drawn).toEqual(['v7']);

    intersect([views[0], views[1]]);
    // Reported as v0, v1 but drawn v1 first: the newer of the rows near the view comes first.
    expect(drawn).toEqual(['v7', 'v1', 'v0']);

    runIdle(25);
    // A budget of 25 reads as 25, 15, 5 and then 0, and four views are drawn by the time it is
    // used up. v2 is left, so another idle request must be pending.
    expect(drawn).toEqual(['v7', 'v1', 'v0', 'v6', 'v5', 'v4', 'v3']);
    expect(idlePending()).toBe(true);
    runIdle(100);
    expect(drawn).toEqual(['v7', 'v1', 'v0', 'v6', 'v5', 'v4', 'v3', 'v2']);
    expect(idlePending()).toBe(false);
    expect(watched.size).toBe(0);
    for (const item of views) {
      expect(scheduler.isWaiting(item)).toBe(false);
      // Comparing the whole markup also catches a leftover empty class or style attribute.
      expect(item.element.outerHTML).toBe('<div class="markdown-content"></div>');
    }
  });

  it('never draws a view that left before its turn, nor anything after the scheduler ended', async () => {
    const { scheduler, view, mount, drawn, runIdle, watched, idlePending } = setUp(0);
    const views = names(6).map((name) => view(name));
    await mount(views);
    // v4 would have been next in line, so the idle run has to pass over it and go on with v3.
    scheduler.remove(views[4]);
    runIdle(5);
    expect(drawn).toEqual(['v5', 'v3', 'v2']);

    scheduler.dispose();
    expect(idlePending()).toBe(false);
    expect(watched.size).toBe(0);
    // Disposal has emptied the idle slot, so this run calls nothing; the late view then checks
    // that adding after the end draws nothing either.
    runIdle(100);
    await mount([view('late')]);
    expect(drawn).toEqual(['v5', 'v3', 'v2']);
  });

  it('keeps each slice short when drawings are slow: one more only when one like the last still fits', async () => {
    // 30 ms a drawing against a 40 ms slice.
    const { view, mount, drawn, runIdle, intersect, idlePending } = setUp(0, 30);
    const views = names(6).map((name) => view(name));
    await mount(views);
    expect(drawn).toEqual(['v5']);
    intersect([views[0], views[1]]);
    // After v1 the slice has used 30 ms, and a second drawing like it would end at 60 ms, past the
    // 40 ms limit, so v0 has to wait.
    expect(drawn).toEqual(['v5', 'v1']);
    // The one left over goes first in idle time.
    runIdle(50);
    expect(drawn).toEqual(['v5', 'v1', 'v0']);
    for (let i = 0; i < 3; i++) runIdle(50);
    expect(drawn).toEqual(['v5', 'v1', 'v0', 'v4', 'v3', 'v2']);
    expect(idlePending()).toBe(false);
  });

  it('draws everything still waiting on flush', async () => {
    const { scheduler, view, mount, drawn } = setUp(0);
    const views = names(6).map((name) => view(name));
    await mount(views);
    scheduler.flush();
    // Sorted because flush is checked for completeness, not order; single-digit names sort the
    // same way as they are numbered.
    expect([...drawn].sort()).toEqual(names(6));
    expect(views.some((item) => scheduler.isWaiting(item))).toBe(false);
  });
});
