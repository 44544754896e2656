// Applies a streamed answer to the page at most once per frame, however fast its pieces come:
// pieces only join the text in between, and the next frame draws what has arrived, as much of
// it as fits the frame (see DrawBudget). A draw that took long is followed by a pause of half
// its length, so that typing and clicks are still handled between two draws.

export interface FrameClock {
  /** Runs the callback at the next frame; the returned function calls it off. */
  nextFrame(callback: () => void): () => void;
  now(): number;
  /** Milliseconds since the user's last key press, click or wheel turn (Infinity: none known). */
  sinceInput?(): number;
  /**
   * The usual time between two inputs while the user types (Infinity: not typing; 0: typing, at
   * a pace not known yet).
   */
  typingGap?(): number;
  /**
   * Runs the callback once the frame under way has been painted, after `turns - 1` rounds of
   * the other tasks queued by then; the returned function calls it off.
   */
  afterPaint?(callback: () => void, turns?: number): () => void;
}

/** Two updates are at least this far apart, whatever the display's frame rate. */
export const MIN_UPDATE_INTERVAL_MS = 16;
/** A window that draws no frames (hidden, or off the screen) still gets its update this late. */
const NO_FRAME_FALLBACK_MS = 100;

/** A frame right after the user's input paints that input first; a draw waits for the next one. */
const INPUT_QUIET_MS = 20;
/** But typing never holds the answer back for longer than this. */
const INPUT_HOLD_MAX_MS = 500;
/** How long after the user's last input draws are sized and spaced for typing. */
const INPUT_RECENT_MS = 1000;

/**
 * Whether the user is typing: an input a moment ago, in a run of them. A single key or click
 * (the Enter that sent the question, a button) says nothing of more input to come.
 */
const isTyping = (sinceInput: number, gap: number): boolean => sinceInput < INPUT_RECENT_MS && Number.isFinite(gap);

let lastInputAt = -Infinity;
/** The usual time between two inputs while the user types (Infinity: not typing). */
let usualGap = Infinity;
/**
 * The gap a draw is sized by: the usual one, or the last one where that was shorter. The first
 * keys after a click or the Enter that sent the question come much faster than the usual gap
 * says, which takes a few keys to learn that. The first gap of a run, from an input that was not
 * typing, tells nothing of the pace: until the next key it is 0, that key may come any moment.
 */
let inputGap = Infinity;
/** Inputs further apart than this are not one run of typing. */
const TYPING_GAP_MS = 1000;
if (typeof window !== 'undefined') {
  const noteInput = () => {
    const now = performance.now();
    const gap = now - lastInputAt;
    const opensRun = !Number.isFinite(usualGap);
    usualGap = gap >= TYPING_GAP_MS ? Infinity : Number.isFinite(usualGap) ? usualGap * 0.7 + gap * 0.3 : gap;
    // The time since the Enter that sent the question, or a click, is no pace of typing: draws
    // sized by it run on into the keys that follow at the real one.
    inputGap = opensRun && Number.isFinite(usualGap) ? 0 : Math.min(usualGap, gap);
    lastInputAt = now;
  };
  for (const type of ['keydown', 'pointerdown', 'wheel']) window.addEventListener(type, noteInput, { capture: true, passive: true });
}

export function windowFrameClock(): FrameClock {
  return {
    sinceInput: () => performance.now() - lastInputAt,
    typingGap: () => inputGap,
    afterPaint: whenPainted,
    nextFrame(callback) {
      const frames = typeof requestAnimationFrame === 'function';
      let done = false;
      const run = () => {
        if (done) return;
        stop();
        callback();
      };
      const frame = frames ? requestAnimationFrame(run) : 0;
      const timer = setTimeout(run, frames ? NO_FRAME_FALLBACK_MS : MIN_UPDATE_INTERVAL_MS);
      function stop(): void {
        done = true;
        if (frames) cancelAnimationFrame(frame);
        clearTimeout(timer);
      }
      return stop;
    },
    now: () => performance.now(),
  };
}

/** What a draw learns of its own cost beyond its script. */
export interface DrawTiming {
  /**
   * Reports, once what the draw changed has been painted, the time from the draw's start until
   * then (the wait for the frame, style, layout and paint included); to be called when the draw's
   * own work is done.
   */
  whenPainted(report: (paintedMs: number) => void): void;
}

export class FrameUpdater {
  private pending = false;
  private cancelFrame: (() => void) | null = null;
  private lastStart = -Infinity;
  private lastEnd = -Infinity;
  private running = false;

  private idleWaiters: (() => void)[] = [];

  /**
   * `apply` draws the current state; the promise it may return settles once the draw is done
   * (the view's redraw included), which is what the pause after it is measured by. It answers
   * true when it drew only part of what there is: the next frame draws more.
   */
  constructor(
    private readonly apply: (draw: DrawTiming) => boolean | void | Promise<boolean | void>,
    private readonly clock: FrameClock = windowFrameClock(),
  ) {}

  /** Something changed: a coming frame draws it; the very first change is drawn at once. */
  request(): void {
    this.pending = true;
    if (this.cancelFrame || this.running) return;
    if (this.lastStart === -Infinity) {
      void this.run(true).then(() => this.afterRun());
      return;
    }
    this.schedule();
  }

  /** Drops what is held back and schedules nothing more; a draw under way still ends. */
  cancel(): void {
    this.pending = false;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.wakeIdle();
  }

  /** Resolves once everything requested has been drawn. */
  whenIdle(): Promise<void> {
    if (!this.pending && !this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private wakeIdle(): void {
    if (this.running || this.pending) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private schedule(): void {
    this.cancelFrame = this.clock.nextFrame(() => {
      this.cancelFrame = null;
      const now = this.clock.now();
      const sinceInput = this.clock.sinceInput?.() ?? Infinity;
      // After a long draw, a pause of half its length: input and painting get their turn. While
      // the user types, draws are sized to end before the next key instead (see DrawBudget).
      const typingOn = isTyping(sinceInput, this.clock.typingGap?.() ?? Infinity);
      const pause = typingOn ? 0 : (this.lastEnd - this.lastStart) / 2;
      const justInput = sinceInput < INPUT_QUIET_MS && now - this.lastEnd < INPUT_HOLD_MAX_MS;
      const afterPaint = this.clock.afterPaint;
      if (typingOn && afterPaint && now - this.lastStart >= MIN_UPDATE_INTERVAL_MS) {
        // While the user types, a draw comes right after the frame's paint, which paints the
        // last key first and leaves the draw the most of the time until the next one; what it
        // draws is painted a frame later.
        // What else the frame queued (the handling of its input among it) goes first.
        this.cancelFrame = afterPaint(() => {
          this.cancelFrame = null;
          void this.run(false).then(() => this.afterRun());
        }, 2);
        return;
      }
      if (now - this.lastStart < MIN_UPDATE_INTERVAL_MS || now - this.lastEnd < pause || justInput) {
        this.schedule();
        return;
      }
      void this.run(true).then(() => this.afterRun());
    });
  }

  private timing(inFrame: boolean): DrawTiming {
    const { clock } = this;
    const start = clock.now();
    return {
      whenPainted(report) {
        const rendered = () => {
          const done = () => report(clock.now() - start);
          if (clock.afterPaint) clock.afterPaint(done);
          else done();
        };
        // A draw in a frame is painted by that frame; one of its own by the next.
        if (inFrame) rendered();
        else clock.nextFrame(rendered);
      },
    };
  }

  private afterRun(): void {
    if (this.pending && !this.cancelFrame) this.schedule();
    this.wakeIdle();
  }

  /** `inFrame`: the draw runs in a frame, before its paint (else in a task of its own). */
  private async run(inFrame: boolean): Promise<void> {
    if (!this.pending || this.running) return;
    this.pending = false;
    this.running = true;
    const start = this.clock.now();
    try {
      if ((await this.apply(this.timing(inFrame))) === true) this.pending = true;
    } catch (error) {
      console.warn('流式更新失败:', error);
    } finally {
      this.running = false;
      this.lastStart = start;
      this.lastEnd = this.clock.now();
    }
  }
}

/** Time one draw may take while the user types or clicks: it stays a part of a frame. */
export const DRAW_TARGET_MS = 16;
/**
 * Time one draw may take while the user only watches: fewer, larger draws, a faster answer. An
 * answer heavy with formulas pays much for every frame beyond its script (style, layout and paint
 * of thousands of boxes): shorter draws made it take twice as long.
 */
export const WATCHED_DRAW_TARGET_MS = 120;
/** What a draw leaves free before the next key is due, for that key's own handling. */
const KEY_MARGIN_MS = 18;
const MIN_DRAW_CHARS = 500;
const MAX_DRAW_CHARS = 256 * 1024;
const RECENT_DRAWS = 8;
const MIN_NEW_PART_MS = 4;
/** A key this many gaps after the last is no longer just a little late. */
const LATE_KEY = 1.3;
/** Draws whose cost through their paint the typing budget is fitted to. */
const RECENT_PAINTED = 12;
/** The first draw after the user starts typing, before any draw's paint has been timed. */
const FIRST_TYPING_CHARS = 2000;

/** Callbacks waiting for the paint of the frame under way, in order; see whenPainted. */
const afterPaintQueue: { run: (() => void) | null; turns: number }[] = [];
let paintChannel: MessageChannel | null = null;

/**
 * Runs the callback once the frame under way has been painted (soon, where nothing paints),
 * after `turns - 1` rounds of the other tasks queued by then; the returned function calls it off.
 */
export function whenPainted(callback: () => void, turns = 1): () => void {
  const entry = { run: callback as (() => void) | null, turns };
  if (typeof MessageChannel !== 'function') {
    const timer = setTimeout(() => entry.run?.(), 0);
    return () => { entry.run = null; clearTimeout(timer); };
  }
  // A task posted now runs after the rendering of the frame under way; each further turn posts
  // it again, behind what others have posted meanwhile. One channel serves all: a channel
  // nothing refers to may be collected before its message comes.
  if (!paintChannel) {
    const channel = new MessageChannel();
    paintChannel = channel;
    channel.port1.onmessage = () => {
      const next = afterPaintQueue.shift();
      if (!next) return;
      if (--next.turns > 0 && next.run) {
        afterPaintQueue.push(next);
        channel.port2.postMessage(null);
        return;
      }
      const run = next.run;
      next.run = null;
      run?.();
    };
  }
  afterPaintQueue.push(entry);
  paintChannel.port2.postMessage(null);
  return () => { entry.run = null; };
}

/**
 * How many new characters one draw takes on.
 *
 * While the user only watches, a draw costs a part that every draw pays (the view's update,
 * layout of the answer's end) and a part by what is new (Markdown, formulas, new elements): the
 * budget aims the whole draw at the longer target, and the new part at half of what every draw
 * pays at least, so that a long answer, whose draws all pay more, takes on more per draw instead
 * of less.
 *
 * While the user types, a draw starts once the frame that paints a key is through, and must be
 * painted itself before the next key is due: the keys come at a steady pace, so what is left
 * until then is known, and the draw takes on what its cost through the paint (style, layout and
 * paint included, fitted to the recent draws) lets it fit in there. Too little room: the first
 * draw after a key takes on what the shortest target holds beyond what every draw pays, and the
 * others wait for the next key. A key that is late makes for short draws, never for none.
 */
export class DrawBudget {
  chars = 4000;
  private readonly recent: number[] = [];
  private readonly painted: { drawn: number; ms: number }[] = [];
  /** The cost per character of the last fit of draws of several sizes. */
  private perChar: number | undefined;

  /** When the last draw that took on anything was sized. */
  private lastTaken = -Infinity;

  constructor(
    private readonly sinceInput: () => number = () => performance.now() - lastInputAt,
    private readonly typingGap: () => number = () => inputGap,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The characters for the draw that starts now (0: wait for the next key). */
  take(): number {
    const since = this.sinceInput();
    const gap = this.typingGap();
    if (!isTyping(since, gap)) return this.chars;
    const now = this.now();
    let chars: number;
    if (since < gap) {
      chars = this.fitting(gap - since - KEY_MARGIN_MS);
      // However much every draw pays (a slow machine, a long answer), each gap between two keys
      // draws what the shortest target holds beyond that: a key may then wait a little, but the
      // answer goes on at a pace worth the name. That draw is the first one after the key, which
      // leaves it the most time until the next: one taken anywhere in the gap starts as often
      // just before the next key, which then waits for all of it.
      if (!chars && this.lastTaken < now - since) chars = this.beyondFixed(DRAW_TARGET_MS);
    } else {
      // The next key is late: the user may go on any moment, or have stopped. A little late is
      // the ordinary unevenness of typing.
      chars = since < gap * LATE_KEY ? 0 : Math.max(MIN_DRAW_CHARS, this.fitting(DRAW_TARGET_MS));
    }
    if (chars) this.lastTaken = now;
    return chars;
  }

  /** The characters that `ms` beyond what every draw pays takes on (at least the fewest a draw takes). */
  private beyondFixed(ms: number): number {
    return this.painted.length ? drawChars(ms / this.line().perChar) : MIN_DRAW_CHARS;
  }

  /** A draw of `drawn` new characters took `ms` until the view was up to date. */
  record(drawn: number, ms: number): void {
    this.recent.push(ms);
    if (this.recent.length > RECENT_DRAWS) this.recent.shift();
    // Typing draws are sized by their paint (see take); this budget is for watching.
    if (drawn < this.chars / 2 || isTyping(this.sinceInput(), this.typingGap())) return;
    // The cheapest recent draw is about what every draw pays.
    const fixed = Math.min(...this.recent) * 0.9;
    const room = Math.max(MIN_NEW_PART_MS, WATCHED_DRAW_TARGET_MS - fixed, fixed / 2);
    const factor = Math.min(2, Math.max(0.5, room / Math.max(ms - fixed, 0.5)));
    this.chars = drawChars(this.chars * factor);
  }

  /** The same draw took `ms` until it was painted. */
  recordPainted(drawn: number, ms: number): void {
    if (drawn <= 0) return;
    this.painted.push({ drawn, ms });
    if (this.painted.length > RECENT_PAINTED) this.painted.shift();
  }

  /** As many characters as a draw painted within `ms` takes on, by the recent draws' costs. */
  private fitting(ms: number): number {
    if (!this.painted.length) return Math.min(this.chars, FIRST_TYPING_CHARS);
    const { fixed, perChar } = this.line();
    return ms - fixed < MIN_NEW_PART_MS ? 0 : drawChars((ms - fixed) / perChar);
  }

  /** The recent draws' cost through their paint (see costLine). */
  private line(): { fixed: number; perChar: number } {
    // Short draws alone would make characters look dear (what every draw pays spread over few),
    // and keep the draws short: the cost per character of the last fit stands for them.
    const line = costLine(this.painted, this.perChar);
    if (line.fitted) this.perChar = line.perChar;
    return line;
  }
}

/** A number of characters for one draw, within the bounds of a draw. */
const drawChars = (chars: number): number => Math.round(Math.min(MAX_DRAW_CHARS, Math.max(MIN_DRAW_CHARS, chars)));

/**
 * What a draw pays whatever it takes on, and per character, fitted (least squares) to draws of
 * several sizes (`fitted`). Draws all of about one size tell only their sum: they are split by
 * the cost per character of an earlier fit where there is one (`perChar`), else every draw is
 * taken to pay a third of the cheapest one whatever it takes on.
 */
export function costLine(draws: readonly { drawn: number; ms: number }[], perChar?: number): { fixed: number; perChar: number; fitted: boolean } {
  const n = draws.length;
  const meanX = draws.reduce((sum, each) => sum + each.drawn, 0) / n;
  const meanY = draws.reduce((sum, each) => sum + each.ms, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const { drawn, ms } of draws) {
    covariance += (drawn - meanX) * (ms - meanY);
    variance += (drawn - meanX) ** 2;
  }
  const spread = Math.sqrt(variance / n) / meanX;
  const slope = variance > 0 ? covariance / variance : 0;
  if (spread > 0.25 && slope > 0 && meanY - slope * meanX >= 0) return { fixed: meanY - slope * meanX, perChar: slope, fitted: true };
  if (perChar) return { fixed: Math.max(0, meanY - perChar * meanX), perChar, fitted: false };
  const fixed = Math.min(...draws.map((each) => each.ms)) / 3;
  return { fixed, perChar: Math.max(1e-4, (meanY - fixed) / meanX), fitted: false };
}

/** Where to end a prefix of `text` of about `length` characters: never inside a surrogate pair. */
export function prefixEnd(text: string, length: number): number {
  if (length >= text.length) return text.length;
  const code = text.charCodeAt(length - 1);
  return code >= 0xd800 && code <= 0xdbff ? length + 1 : length;
}
