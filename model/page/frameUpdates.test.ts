import { afterEach, describe, expect, it, vi } from 'vitest';
import { DrawBudget, FrameUpdater, costLine, prefixEnd, type FrameClock } from './frameUpdates';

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
      // Swapped for a new list before the callbacks run, so one that schedules itself again waits
      // for the next frame instead of extending the loop below.
      callbacks = [];
      for (const callback of due) callback();
      // The first turn lets run() get past its await; the second lets afterRun() schedule the next
      // frame or wake the idle waiters.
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
    // The loop leaves value at 51, which no request stood for.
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
    // The first draw already ran inside request(), so the first frame finds no callback and only
    // lets that draw finish. The second and third take left from 2 to 0.
    for (let i = 0; i < 3; i++) await frames.frame();
    expect(left).toBe(0);
    expect(idle).toBe(true);
  });

  it('while the user types, draws after the frame\'s paint, without the pause after a long draw', async () => {
    const frames = manualClock();
    const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
    const painted: (() => void)[] = [];
    const clock: FrameClock = {
      ...frames.clock,
      sinceInput: () => 30,
      typingGap: () => 75,
      afterPaint(callback) {
        painted.push(callback);
        return () => painted.splice(painted.indexOf(callback), 1);
      },
    };
    const reports: number[] = [];
    let draws = 0;
    const updates = new FrameUpdater((timing) => {
      draws++;
      frames.advance(40);
      timing.whenPainted((ms) => reports.push(ms));
      return draws < 3;
    }, clock);
    updates.request();
    await settle();
    expect(draws).toBe(1);
    // The first draw ran in a frame of its own: painted by it, 40 ms after its start.
    painted.shift()!();
    expect(reports).toEqual([40]);
    // A frame 17 ms later: the next draw waits for its paint, and has no pause.
    await frames.frame();
    expect(draws).toBe(1);
    painted.shift()!();
    await settle();
    expect(draws).toBe(2);
    // What a draw after a paint changed is painted by the next frame.
    await frames.frame();
    expect(painted).toHaveLength(2);
    painted.shift()!();
    expect(reports[1]).toBe(57);
    painted.shift()!();
    await settle();
    expect(draws).toBe(3);
    await updates.whenIdle();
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
    // Five frames are 85 ms, past the 50 ms pause, so a request that survived the cancel would
    // draw here.
    for (let i = 0; i < 5; i++) await frames.frame();
    expect(draws).toBe(2);
    await updates.whenIdle();
  });
});

describe('DrawBudget', () => {
  it('takes on more while draws are cheap and less once they pass the target, while the user only watches', () => {
    const budget = new DrawBudget(() => Infinity);
    const start = budget.take();
    budget.record(start, 2);
    expect(budget.take()).toBe(2 * start);
    // Each draw costs by what it takes on.
    for (let i = 0; i < 10; i++) budget.record(budget.take(), 2 + budget.take() / 10);
    expect(budget.take()).toBeLessThan(start);
    expect(budget.take()).toBeGreaterThanOrEqual(500);
  });

  it('takes on more per draw when every draw pays much whatever it takes on, while the user only watches', () => {
    const budget = new DrawBudget(() => Infinity);
    const start = budget.take();
    for (let i = 0; i < 10; i++) budget.record(budget.take(), 200);
    expect(budget.take()).toBeGreaterThan(start);
  });

  it('fits a typing draw, painted, in what is left before the next key, and waits when too little is left', () => {
    let since = 0;
    const budget = new DrawBudget(() => since, () => 75, () => 0);
    // Painted, every draw pays 10 ms, and 2 ms per 1,000 characters.
    for (const drawn of [1000, 4000, 2000, 8000, 3000]) budget.recordPainted(drawn, 10 + drawn / 500);
    const cases: [sinceKey: number, chars: number][] = [
      // 75 - 20 - 18 ms left: 37 ms, 10 of them fixed.
      [20, 13_500],
      [40, 3_500],
      // 75 - 55 - 18 = 2 ms: less than the fixed part.
      [55, 0],
      // The key is a little late: it may come any moment.
      [90, 0],
      // Late: a short draw, of the shortest target.
      [100, 3_000],
    ];
    for (const [sinceKey, chars] of cases) {
      since = sinceKey;
      expect(budget.take()).toBe(chars);
    }
    // A second after the last key the user only watches again: the budget of watching.
    since = 1500;
    expect(budget.take()).toBe(4000);
    // A late key never stops the drawing, however much every draw pays.
    for (let i = 0; i < 12; i++) budget.recordPainted(2000 + i * 100, 40);
    since = 200;
    expect(budget.take()).toBe(500);
  });

  it('draws something in each gap between two keys, however much every draw pays, right after the key', () => {
    let time = 0;
    const budget = new DrawBudget(() => time % 75, () => 75, () => time);
    // Every draw pays 70 ms, more than any gap leaves, and 2 ms per 1,000 characters.
    for (let i = 0; i < 12; i++) budget.recordPainted(1000 + i * 1000, 70 + (1000 + i * 1000) / 500);
    const taken: { sinceKey: number; chars: number }[] = [];
    // A frame every 17 ms for a second, keys every 75 ms.
    for (; time < 1000; time += 17) taken.push({ sinceKey: time % 75, chars: budget.take() });
    const draws = taken.filter(({ chars }) => chars > 0);
    expect(draws.length).toBeGreaterThanOrEqual(Math.floor(1000 / 75) - 1);
    expect(draws.length).toBeLessThan(taken.length / 2);
    for (const { sinceKey, chars } of draws) {
      // Each of what the shortest target holds beyond the 70 ms: the answer keeps a pace.
      expect(chars).toBe(8000);
      // In the first frame after its key, the furthest from the next one.
      expect(sinceKey).toBeLessThan(17);
    }
  });

  it('sizes draws for watching after a single key or click, which says nothing of more input', () => {
    const budget = new DrawBudget(() => 50, () => Infinity);
    budget.recordPainted(1000, 30);
    expect(budget.take()).toBe(4000);
    budget.record(4000, 2);
    expect(budget.take()).toBe(8000);
  });

  it('starts typing with a small draw, and does not let typing draws change the budget of watching', () => {
    let since = 10;
    const budget = new DrawBudget(() => since, () => 75);
    expect(budget.take()).toBe(2000);
    for (let i = 0; i < 5; i++) budget.record(4000, 400);
    since = Infinity;
    expect(budget.take()).toBe(4000);
  });
});

describe('the typing rhythm read off the page', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  it('does not size draws by the first gap of a run, which runs from an input that was not typing', () => {
    let time = 50_000;
    vi.spyOn(performance, 'now').mockImplementation(() => time);
    const press = (at: number) => {
      time = at;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    };
    const budget = new DrawBudget();
    // Painted, every draw pays 10 ms, and 2 ms per 1,000 characters.
    for (const drawn of [1000, 4000, 2000, 8000, 3000]) budget.recordPainted(drawn, 10 + drawn / 500);
    // The Enter that sent the question, long after any other input; then keys every 75 ms.
    press(50_000);
    const cases: [key: number, chars: number][] = [
      // 250 ms after the Enter, the pace is not known: the next key may come any moment, and
      // the draw is one of the shortest target (16 ms, 10 of them fixed).
      [50_250, 3_000],
      // 75 ms later the pace is known: 75 - 20 - 18 ms left, 10 of them fixed.
      [50_325, 13_500],
      [50_400, 13_500],
    ];
    for (const [key, chars] of cases) {
      press(key);
      time = key + 20;
      expect(budget.take()).toBe(chars);
    }
  });
});

it('fits the cost of draws to a fixed part and a part per character, also when all are one size', () => {
  const line = costLine([{ drawn: 1000, ms: 12 }, { drawn: 5000, ms: 20 }, { drawn: 3000, ms: 16 }]);
  expect(line.fixed).toBeCloseTo(10);
  expect(line.perChar).toBeCloseTo(0.002);
  const same = costLine([{ drawn: 4000, ms: 30 }, { drawn: 4100, ms: 33 }]);
  expect(same.fixed).toBeCloseTo(10);
  expect(same.perChar * 4050 + same.fixed).toBeCloseTo(31.5);
  // With the cost per character of an earlier fit, draws of one size tell what every draw pays.
  const known = costLine([{ drawn: 500, ms: 41 }, { drawn: 520, ms: 41 }], 0.002);
  expect(known.fixed).toBeCloseTo(40, 1);
  expect(known.perChar).toBe(0.002);
});

it('does not stay with short typing draws once they are all it has seen', () => {
  const budget = new DrawBudget(() => 20, () => 75, () => 0);
  // Draws of several sizes: 10 ms of every draw, 2 ms per 1,000 characters.
  for (const drawn of [2000, 6000, 4000, 8000]) budget.recordPainted(drawn, 10 + drawn / 500);
  const fitted = budget.take();
  // Then only short ones, as when the room was small for a while.
  for (let i = 0; i < 12; i++) budget.recordPainted(500 + i, 11);
  expect(budget.take()).toBeGreaterThan(fitted / 2);
});

it('never ends a prefix inside a surrogate pair', () => {
  // Index 1 holds the first half of the emoji's pair, so the end moves from 2 to 3.
  expect(prefixEnd('a😀b', 2)).toBe(3);
  expect(prefixEnd('abc', 2)).toBe(2);
  expect(prefixEnd('abc', 9)).toBe(3);
});
