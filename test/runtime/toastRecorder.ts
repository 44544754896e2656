// Toasts come and go within seconds; tests that check what was said read them from a record the
// page keeps from the moment it is asked to, not from what is on the screen when they look.
import type { Page } from 'playwright-core';

/** Every toast text the page shows from now on, also those gone again by the time they are read. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const toast of node.matches('.n-message') ? [node] : node.querySelectorAll('.n-message')) seen.push(toast.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => seenToasts(page);
}

/** What the page's record holds: the toasts shown since it began, or since it was last forgotten. */
export function seenToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts.slice());
}

/** Forgets what the page's record holds so far; it goes on recording. */
export function forgetToasts(page: Page): Promise<void> {
  return page.evaluate(() => { (window as unknown as { seenToasts: string[] }).seenToasts.length = 0; });
}
