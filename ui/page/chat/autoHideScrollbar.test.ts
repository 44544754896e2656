/*
 * Drives the scrollbar helper with fake timers on a detached div, dispatching scroll events and
 * reading the marker class. The clock moves only by the amounts given, so the hide can be checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoHideScrollbar, SCROLLING_CLASS } from './autoHideScrollbar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the auto-hiding scrollbar', () => {
  it('shows the thumb on scrolling and hides it 200 ms after the last scroll event', () => {
    const list = document.createElement('div');
    const scrollbar = createAutoHideScrollbar();
    scrollbar.attach(list);
    const scrolling = () => list.classList.contains(SCROLLING_CLASS);

    list.dispatchEvent(new Event('scroll'));
    expect(scrolling()).toBe(true);
    vi.advanceTimersByTime(150);
    list.dispatchEvent(new Event('scroll'));
    // The second scroll at 150 ms moves the hide from 200 to 350: the mark still stands at 349 and
    // goes at 350.
    vi.advanceTimersByTime(199);
    expect(scrolling()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(scrolling()).toBe(false);
  });

  it('stops listening and cancels a pending hide when detached', () => {
    const list = document.createElement('div');
    const scrollbar = createAutoHideScrollbar();
    scrollbar.attach(list);
    list.dispatchEvent(new Event('scroll'));
    scrollbar.detach();
    expect(vi.getTimerCount()).toBe(0);
    // The cancelled hide leaves the mark in place, so it is removed by hand; a mark found below
    // could only come from a live listener.
    list.classList.remove(SCROLLING_CLASS);
    list.dispatchEvent(new Event('scroll'));
    expect(list.classList.contains(SCROLLING_CLASS)).toBe(false);
  });
});
