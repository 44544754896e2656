// Hands the page's thread back between slices of long work, so that input, paint and the upload
// spinner go on. The scheduler's yield is neither throttled in a hidden window, as timers are,
// nor held until the next frame, as an animation frame is.

export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
