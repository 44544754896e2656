// The message list's height changes without its content changing: the pending-media strip
// comes and goes above the input row, and the text field grows with its lines. A list that was
// showing its end keeps showing it; one the user has scrolled up stays where it is.
const END_SLACK_PX = 2;

type ResizeObserverLike = { observe(target: Element): void; disconnect(): void };
type ResizeObserverFactory = (callback: () => void) => ResizeObserverLike | null;

/** Whether the list shows its last pixels (give or take the rounding of fractional positions). */
export const isAtEnd = (list: HTMLElement) => list.scrollHeight - list.scrollTop - list.clientHeight <= END_SLACK_PX;

export function createKeepEndInView(
  // A document without the observer (a unit test's) simply keeps no end in view.
  observe: ResizeObserverFactory = (callback) =>
    typeof ResizeObserver === 'function' ? new ResizeObserver(callback) : null,
) {
  let element: HTMLElement | null = null;
  let observer: ResizeObserverLike | null = null;
  // Where the list stood before its box changed: a shrinking list fires no scroll event, and by
  // the time the observer runs it no longer looks as if it were at its end.
  let wasAtEnd = true;
  let lastHeight = 0;

  const onScroll = () => {
    if (element) wasAtEnd = isAtEnd(element);
  };
  const onResize = () => {
    const list = element;
    if (!list || list.clientHeight === lastHeight) return;
    lastHeight = list.clientHeight;
    if (wasAtEnd) list.scrollTop = list.scrollHeight;
  };

  return {
    attach(list: HTMLElement | null): void {
      if (!list) return;
      element = list;
      lastHeight = list.clientHeight;
      wasAtEnd = isAtEnd(list);
      list.addEventListener('scroll', onScroll, { passive: true });
      observer = observe(onResize);
      observer?.observe(list);
    },
    detach(): void {
      element?.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      observer = null;
      element = null;
    },
  };
}
