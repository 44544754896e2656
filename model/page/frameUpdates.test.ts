import { describe, expect, it } from 'vitest';
import { DrawBudget, FrameUpdater, prefixEnd, type FrameClock } from './frameUpdates';

/** Frames that come only when the test says so, on a clock the test moves. */
function manualClock() {
  let time = 1000;
  let callbacks: (() => void)[] = [];
  const clock: FrameClock = {
    nextFrame(callback) {
      callbacks.push(callback);
      return () => { callbacks = callbacks.filter((each) => each !== callback); };
    },
    now: () => time,
  };
  return {
    clock,
    advance(ms: number) { time += ms; },
    /** Runs one frame, 17 ms after the last; resolves once its draw has ended. */
    async frame() {
      time += 17;
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback();
      await Promise.resolve();
      await Promise.resolve();
    },
    get waiting() { return callbacks.length; },
  };
}

describe('FrameUpdater', () => {
  it('draws the first change at once, then at most once a frame however many changes come', async () => {
    const frames = manualClock();
    const drawn: number[] = [];
    let value = 0;
    const updates = new FrameUpdater(() => { drawn.push(value); }, frames.clock);
    value = 1;
    updates.request();
    await Promise.resolve();
    expect(drawn).toEqual([1]);
    for (value = 2; value <= 50; value++) updates.request();
    value = 50;
    expect(drawn).toEqual([1]);
    await frames.frame();
    expect(drawn).toEqual([1, 50]);
    await frames.frame();
    expect(drawn).toEqual([1, 50]);
    expect(frames.waiting).toBe(0);
  });

  it('goes on drawing, frame by frame, while a draw says there is more, and is idle after the last', async () => {
    const frames = manualClock();
    let left = 3;
    const updates = new FrameUpdater(() => --left > 0, frames.clock);
    updates.request();
    let idle = false;
    void updates.whenIdle().then(() => { idle = true; });
    for (let i = 0; i < 3; i++) await frames.frame();
    expect(left).toBe(0);
    expect(idle).toBe(true);
  });

  it('pauses after a long draw for half its length, and a cancel drops what is held back', async () => {
    const frames = manualClock();
    let draws = 0;
    const updates = new FrameUpdater(() => { draws++; frames.advance(100); }, frames.clock);
    updates.request();
    await Promise.resolve();
    updates.request();
    // 17 and 34 ms after a draw of 100 ms: still its pause; 51 ms: past it.
    for (let i = 0; i < 2; i++) await frames.frame();
    expect(draws).toBe(1);
    await frames.frame();
    expect(draws).toBe(2);
    updates.request();
    updates.cancel();
    for (let i = 0; i < 5; i++) await frames.frame();
    expect(draws).toBe(2);
    await updates.whenIdle();
  });
});

describe('DrawBudget', () => {
  it('takes on more while draws are cheap and less once they pass the target while the user types', () => {
    const budget = new DrawBudget(() => 0);
    const start = budget.chars;
    budget.record(budget.chars, 2);
    expect(budget.chars).toBe(2 * start);
    // Each draw costs by what it takes on.
    for (let i = 0; i < 10; i++) budget.record(budget.chars, 2 + budget.chars / 100);
    expect(budget.chars).toBeLessThan(start);
    expect(budget.chars).toBeGreaterThanOrEqual(500);
  });

  it('fits its draws between the keys of the user\'s typing: more per draw the slower the typing', () => {
    const at = (gap: number) => {
      const budget = new DrawBudget(() => 0, () => gap);
      // Every draw pays 10 ms, and 1 ms per 1,000 characters it takes on.
      for (let i = 0; i < 20; i++) budget.record(budget.chars, 10 + budget.chars / 1000);
      return budget.chars;
    };
    // Keys 75 ms apart leave a draw about 30 ms; 30 ms apart, the shortest target (16 ms).
    expect(at(75)).toBeGreaterThan(2 * at(30));
    expect(at(30)).toBe(at(Infinity));
  });

  it('takes on more per draw when every draw pays much whatever it takes on, while the user only watches', () => {
    const budget = new DrawBudget(() => Infinity);
    const start = budget.chars;
    for (let i = 0; i < 10; i++) budget.record(budget.chars, 200);
    expect(budget.chars).toBeGreaterThan(start);
  });
});

it('never ends a prefix inside a surrogate pair', () => {
  expect(prefixEnd('a😀b', 2)).toBe(3);
  expect(prefixEnd('abc', 2)).toBe(2);
  expect(prefixEnd('abc', 9)).toBe(3);
});
