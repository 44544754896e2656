// When a whole conversation appears at once (loaded, or replaced by the other window), drawing
// every answer before the first frame would keep the page frozen for seconds. The Markdown views
// that mount together therefore hand their first rendering to this scheduler: the newest ones,
// enough to fill the list, are drawn at once; the others wait with an estimated height and are
// drawn when they come near the visible part of the list, or newest first whenever the page is
// idle. A view that mounts alone (a new answer) is drawn at once. What a view shows once drawn
// is the same as if it had been drawn at mount.
import type { InjectionKey } from 'vue';

export interface DeferredView {
  /** The view's element; it is empty until `render` has run. */
  readonly element: HTMLElement;
  /** Characters of its text, for the height it is given while it waits. */
  size(): number;
  /** Draws the view's content. */
  render(): void;
}

export interface RenderScheduler {
  /** Takes a view that has just mounted; it is drawn at once or later (see above). */
  add(view: DeferredView): void;
  /** A view that unmounts: it is no longer waited for. */
  remove(view: DeferredView): void;
  /** Whether the view still waits for its first rendering. */
  isWaiting(view: DeferredView): boolean;
  /** Draws every waiting view now. */
  flush(): void;
  /** Forgets every waiting view, without drawing it, and stops the scheduler's timers and observer. */
  dispose(): void;
}

export const RENDER_SCHEDULER: InjectionKey<RenderScheduler> = Symbol('render-scheduler');

export interface IdleHost {
  requestIdleCallback(callback: (deadline: { timeRemaining(): number; didTimeout: boolean }) => void, options?: { timeout: number }): number;
  cancelIdleCallback(handle: number): void;
}

export interface RenderSchedulerOptions {
  /** The scrolling list whose visible part the views are drawn for. */
  viewport: () => HTMLElement | null;
  /** Idle callbacks (the window's, or a stand-in where it has none). */
  idle?: IdleHost;
  /** Observer of views coming near the visible part (absent: only idle time draws them). */
  createObserver?: (callback: IntersectionObserverCallback, options: IntersectionObserverInit) => IntersectionObserver;
  now?: () => number;
}

/** Views that mount together up to this many are simply drawn. */
const DRAW_AT_ONCE = 4;
/** Time the first frame may spend on drawing the newest views, beyond the first one. */
const FIRST_FRAME_BUDGET_MS = 120;
/** Time one idle slice or one observer callback may spend on drawing. */
const SLICE_BUDGET_MS = 40;
/**
 * Height per character of an answer, roughly: what a view is given while it waits, and what the
 * newest views are reckoned to fill (measuring them would force a layout per view, and rows out
 * of sight measure nothing).
 */
const PX_PER_CHAR = 0.3;
const WAITING_CLASS = 'markdown-waiting';

function inPageOrder(views: DeferredView[]): DeferredView[] {
  return [...views].sort((a, b) => {
    if (a === b) return 0;
    return a.element.compareDocumentPosition(b.element) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  });
}

/** Time a background task may take, as an idle callback gets at most. */
const BACKGROUND_SLICE_MS = 50;

interface BackgroundScheduler {
  postTask(callback: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<unknown>;
}

/**
 * Tasks of the lowest priority, which run whenever input and frames leave the page free, or at
 * the latest after `timeout`. Idle callbacks wait for idle periods, which a page that draws a
 * frame now and then (an animation, a spinner) hardly has: a conversation opened then took
 * several times as long to be drawn to its end.
 */
function backgroundHost(scheduler: BackgroundScheduler): IdleHost {
  let last = 0;
  const pending = new Map<number, { controller: AbortController; timer: ReturnType<typeof setTimeout> | null }>();
  /** Forgets a request and stops what is left of it; whether it was still pending. */
  const release = (handle: number): boolean => {
    const entry = pending.get(handle);
    if (!entry) return false;
    pending.delete(handle);
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.controller.abort();
    return true;
  };
  return {
    requestIdleCallback(callback, options) {
      const handle = ++last;
      const controller = new AbortController();
      const run = (didTimeout: boolean) => {
        if (!release(handle)) return;
        const start = performance.now();
        callback({ timeRemaining: () => Math.max(0, BACKGROUND_SLICE_MS - (performance.now() - start)), didTimeout });
      };
      const timer = options?.timeout ? setTimeout(() => run(true), options.timeout) : null;
      pending.set(handle, { controller, timer });
      scheduler.postTask(() => run(false), { priority: 'background', signal: controller.signal }).catch(() => undefined);
      return handle;
    },
    cancelIdleCallback(handle) {
      release(handle);
    },
  };
}

/**
 * The window's background tasks, else its idle callbacks, or a short timer standing in for
 * them where it has neither.
 */
export function windowIdleHost(): IdleHost {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') return backgroundHost(scheduler as BackgroundScheduler);
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    return {
      requestIdleCallback: (callback, options) => window.requestIdleCallback(callback, options),
      cancelIdleCallback: (handle) => window.cancelIdleCallback(handle),
    };
  }
  return {
    requestIdleCallback: (callback) => setTimeout(() => {
      const start = Date.now();
      callback({ timeRemaining: () => Math.max(0, 20 - (Date.now() - start)), didTimeout: false });
    }, 1) as unknown as number,
    cancelIdleCallback: (handle) => clearTimeout(handle),
  };
}

export function createRenderScheduler(options: RenderSchedulerOptions): RenderScheduler {
  const idle = options.idle ?? windowIdleHost();
  const now = options.now ?? (() => performance.now());
  const createObserver = options.createObserver
    ?? (typeof IntersectionObserver === 'function' ? (callback, init) => new IntersectionObserver(callback, init) : undefined);

  let arrived: DeferredView[] = [];
  let settleQueued = false;
  /** Waiting views, oldest first; drawn from the end. */
  let waiting: DeferredView[] = [];
  /** Waiting views by the element watched for them: their message row, else their own. */
  const byTarget = new Map<Element, DeferredView[]>();
  let observer: IntersectionObserver | null = null;
  let observerRoot: HTMLElement | null = null;
  let idleHandle: number | null = null;
  let disposed = false;

  const estimate = (view: DeferredView) => Math.round(view.size() * PX_PER_CHAR);
  // What the last drawing took: another one starts only when one like it still fits the slice.
  let lastCost = 0;
  const fits = (start: number, remaining = Infinity) =>
    now() - start + lastCost <= SLICE_BUDGET_MS && lastCost <= remaining;

  const targetOf = (view: DeferredView): Element => view.element.closest('.message-row') ?? view.element;

  const unwatch = (view: DeferredView): void => {
    const target = targetOf(view);
    const views = (byTarget.get(target) ?? []).filter((item) => item !== view);
    if (views.length > 0) {
      byTarget.set(target, views);
    } else if (byTarget.delete(target)) {
      observer?.unobserve(target);
    }
  };

  const draw = (view: DeferredView): void => {
    unwatch(view);
    view.element.classList.remove(WAITING_CLASS);
    view.element.style.removeProperty('min-height');
    if (!view.element.getAttribute('style')) view.element.removeAttribute('style');
    const start = now();
    view.render();
    lastCost = now() - start;
  };

  const observe = (view: DeferredView): void => {
    const root = options.viewport();
    if (!createObserver) return;
    if (!observer || observerRoot !== root) {
      observer?.disconnect();
      observerRoot = root;
      // One list height above and below the visible part: drawn before it scrolls into view.
      observer = createObserver(onIntersect, { root, rootMargin: '100% 0px 100% 0px' });
      for (const target of byTarget.keys()) observer.observe(target);
    }
    observer.observe(targetOf(view));
  };

  const wait = (view: DeferredView): void => {
    view.element.classList.add(WAITING_CLASS);
    view.element.style.minHeight = `${estimate(view)}px`;
    const target = targetOf(view);
    byTarget.set(target, [...(byTarget.get(target) ?? []), view]);
    observe(view);
  };

  const take = (view: DeferredView): boolean => {
    const index = waiting.indexOf(view);
    if (index === -1) return false;
    waiting.splice(index, 1);
    return true;
  };

  function onIntersect(entries: IntersectionObserverEntry[]): void {
    const start = now();
    // Nearest the visible part first: those closest to the bottom of what is shown.
    const near = entries.filter((entry) => entry.isIntersecting)
      .flatMap((entry) => byTarget.get(entry.target) ?? []).reverse();
    for (const view of near) {
      if (view !== near[0] && !fits(start)) {
        // The rest go first in idle time.
        for (const rest of near.slice(near.indexOf(view))) if (take(rest)) waiting.push(rest);
        break;
      }
      if (take(view)) draw(view);
    }
    scheduleIdle();
  }

  const scheduleIdle = (): void => {
    if (idleHandle !== null || disposed || waiting.length === 0) return;
    idleHandle = idle.requestIdleCallback((deadline) => {
      idleHandle = null;
      const start = now();
      // At least one per slice, so that the list is complete in the end even on a busy page.
      draw(waiting.pop()!);
      while (waiting.length > 0) {
        const remaining = deadline.didTimeout ? SLICE_BUDGET_MS : deadline.timeRemaining();
        if (remaining <= 0 || !fits(start, remaining)) break;
        draw(waiting.pop()!);
      }
      scheduleIdle();
    }, { timeout: 1000 });
  };

  const settle = (): void => {
    settleQueued = false;
    // Views mount in no fixed order (a keyed list may mount its new rows from the end): take them
    // in the order they stand in the page.
    const batch = inPageOrder(arrived);
    arrived = [];
    if (disposed || batch.length === 0) return;
    if (batch.length <= DRAW_AT_ONCE) {
      for (const view of batch) draw(view);
      return;
    }
    // The newest views that fill the list are drawn for the first frame, the rest wait.
    const list = options.viewport();
    const needed = list?.clientHeight ?? 0;
    const start = now();
    let filled = 0;
    let next = batch.length - 1;
    while (next >= 0 && (filled < needed || next === batch.length - 1) && now() - start < FIRST_FRAME_BUDGET_MS) {
      draw(batch[next]);
      filled += estimate(batch[next]);
      next--;
    }
    const rest = batch.slice(0, next + 1);
    for (const view of rest) wait(view);
    // Rows built from the end of a long list arrive above the waiting ones: no sort needed.
    const above = rest.length > 0 && waiting.length > 0
      && (rest[rest.length - 1].element.compareDocumentPosition(waiting[0].element) & Node.DOCUMENT_POSITION_FOLLOWING);
    waiting = above ? [...rest, ...waiting] : inPageOrder([...rest, ...waiting]);
    scheduleIdle();
  };

  return {
    add(view: DeferredView): void {
      if (disposed) return;
      arrived.push(view);
      if (!settleQueued) {
        settleQueued = true;
        // After the mount that brought it (views of one update arrive together), before the frame.
        queueMicrotask(settle);
      }
    },
    remove(view: DeferredView): void {
      const index = arrived.indexOf(view);
      if (index !== -1) arrived.splice(index, 1);
      if (take(view)) unwatch(view);
    },
    isWaiting(view: DeferredView): boolean {
      return arrived.includes(view) || waiting.includes(view);
    },
    flush(): void {
      settle();
      while (waiting.length > 0) draw(waiting.pop()!);
    },
    dispose(): void {
      disposed = true;
      arrived = [];
      waiting = [];
      byTarget.clear();
      observer?.disconnect();
      observer = null;
      if (idleHandle !== null) idle.cancelIdleCallback(idleHandle);
      idleHandle = null;
    },
  };
}
