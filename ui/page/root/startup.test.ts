/*
 * Drives the wait for the document through its three ready states by overriding readyState, and
 * checks when the promise settles, not just that it does. Each test attaches a spy to the promise
 * and looks at it before and after the one step that should release it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitForDOM } from './startup';

function setReadyState(state: DocumentReadyState): void {
  // The own property hides the inherited getter; being configurable, it can be set again and
  // deleted after each test.
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
}

afterEach(() => {
  delete (document as { readyState?: DocumentReadyState }).readyState;
  vi.useRealTimers();
});

describe('waiting for the document', () => {
  it('settles at once when it is complete', async () => {
    setReadyState('complete');
    const settled = vi.fn();
    void waitForDOM().then(settled);
    await Promise.resolve();
    expect(settled).toHaveBeenCalled();
  });

  it('settles on the next timer turn when it is interactive', async () => {
    vi.useFakeTimers();
    setReadyState('interactive');
    const settled = vi.fn();
    void waitForDOM().then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalled();
  });

  it('waits for the content-loaded event while loading', async () => {
    setReadyState('loading');
    const settled = vi.fn();
    void waitForDOM().then(settled);
    // Real time passes here, enough for a zero-delay timer to fire, so only the event can settle
    // the promise.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await Promise.resolve();
    expect(settled).toHaveBeenCalled();
  });
});
