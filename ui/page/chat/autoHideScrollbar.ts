// The message list's scrollbar thumb shows only while the list scrolls: every scroll event
// marks the list and restarts a short timer; when the timer fires the mark goes again.
export const SCROLLING_CLASS = 'is-scrolling';
const HIDE_DELAY_MS = 200;

export function createAutoHideScrollbar(timers: {
  setTimeout: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (handle: ReturnType<typeof setTimeout>) => void;
} = { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle) }) {
  let element: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const onScroll = () => {
    element?.classList.add(SCROLLING_CLASS);
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      element?.classList.remove(SCROLLING_CLASS);
    }, HIDE_DELAY_MS);
  };

  return {
    attach(list: HTMLElement | null): void {
      element = list;
      element?.addEventListener('scroll', onScroll, { passive: true });
    },
    /** Removes the listener and cancels a pending hide. */
    detach(): void {
      element?.removeEventListener('scroll', onScroll);
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      element = null;
    },
  };
}
