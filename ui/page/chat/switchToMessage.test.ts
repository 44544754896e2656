/*
 * Checks how a stored request to show a message becomes a smooth scroll and a passing highlight.
 * The clock is faked and sizes are set by hand, so tests store a request, call
 * handleSwitchToMessage and step to the exact millisecond of an attempt. The first attempt comes
 * 50 ms after the next tick and later ones 100 ms apart, until the row is found in a list with a
 * height or the retries run out. A row may therefore be added between two attempts to play a late
 * drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SWITCH_TO_MESSAGE_KEY } from '../../../store/page/pageStorage';
import { createSwitchToMessage, HIGHLIGHT_CLASS } from './switchToMessage';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A list of the given scroll height; jsdom lays nothing out, so sizes are set by hand. */
function makeList(scrollHeight: number): HTMLElement {
  const list = document.createElement('div');
  // Configurable, unlike clientHeight, because one test gives the list its height only after
  // several attempts have failed.
  Object.defineProperty(list, 'scrollHeight', { value: scrollHeight, configurable: true });
  Object.defineProperty(list, 'clientHeight', { value: 400 });
  list.scrollTo = vi.fn() as unknown as typeof list.scrollTo;
  document.body.appendChild(list);
  return list;
}

function addRow(list: HTMLElement, messageId: string): HTMLElement {
  const row = document.createElement('div');
  row.id = `message-${messageId}`;
  // jsdom reports a box of zeros for the list and its scrollTop is 0, so 900 is also the row's
  // distance from the list's top.
  row.getBoundingClientRect = () => ({ top: 900, height: 100 }) as DOMRect;
  list.appendChild(row);
  return row;
}

function setUp(list: HTMLElement | null) {
  // The spy still calls the real lookup. Each attempt looks up the row once, so the number of
  // calls is the number of attempts.
  const getElementById = vi.spyOn(document, 'getElementById');
  const onCentred = vi.fn();
  const { handleSwitchToMessage } = createSwitchToMessage({
    onCentred,
    storage: localStorage,
    document,
    list: () => list,
    nextTick: () => Promise.resolve(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  });
  const request = (messageId: string) =>
    localStorage.setItem(SWITCH_TO_MESSAGE_KEY, JSON.stringify({ messageId, timestamp: 1 }));
  const attempts = () => getElementById.mock.calls.length;
  return { handleSwitchToMessage, request, attempts, onCentred };
}

describe('handleSwitchToMessage', () => {
  it('centres and highlights the row, removing the request, and takes the highlight away 1500 ms later', async () => {
    const list = makeList(2000);
    const row = addRow(list, 'msg_1');
    const { handleSwitchToMessage, request, onCentred } = setUp(list);
    request('msg_1');

    handleSwitchToMessage();
    // The key goes during the call itself, before any attempt, so the same request is not served
    // twice.
    expect(localStorage.getItem(SWITCH_TO_MESSAGE_KEY)).toBeNull();
    // The async form lets the nextTick promise run first; only then does the 50 ms timer exist for
    // the clock to reach.
    await vi.advanceTimersByTimeAsync(49);
    expect(list.scrollTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The row's middle (900 + 50 from the list's top) ends up at the list's middle (200).
    expect(list.scrollTo).toHaveBeenCalledWith({ top: 750, behavior: 'smooth' });
    expect(row.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    expect(onCentred).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(row.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(row.classList.contains(HIGHLIGHT_CLASS)).toBe(false);
  });

  it('makes 11 attempts over about 1.05 s for a row that never shows up, then stops', async () => {
    const list = makeList(2000);
    const { handleSwitchToMessage, request, attempts, onCentred } = setUp(list);
    request('msg_missing');
    handleSwitchToMessage();
    // Attempts fall at 50, 150 and so on up to 950 ms, which makes ten; the eleventh, the last
    // retry, comes at 1050 ms.
    await vi.advanceTimersByTimeAsync(1049);
    expect(attempts()).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(11);
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts()).toBe(11);
    expect(list.scrollTo).not.toHaveBeenCalled();
    expect(onCentred).not.toHaveBeenCalled();
    expect(localStorage.getItem(SWITCH_TO_MESSAGE_KEY)).toBeNull();
  });

  it('keeps trying while the list has no height yet and finds a row drawn later', async () => {
    const list = makeList(0);
    const { handleSwitchToMessage, request } = setUp(list);
    request('msg_late');
    handleSwitchToMessage();
    // Four attempts, at 50, 150, 250 and 350 ms, have failed by now. The next one at 450 ms meets
    // both the height and the row.
    await vi.advanceTimersByTimeAsync(350);
    Object.defineProperty(list, 'scrollHeight', { value: 1500 });
    const row = addRow(list, 'msg_late');
    // Without a height the list would count as not laid out, and even an existing row would be
    // tried again later.
    await vi.advanceTimersByTimeAsync(100);
    expect(row.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
  });

  it('does nothing without a request, and leaves a request that is not JSON in place', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { handleSwitchToMessage, attempts } = setUp(makeList(2000));
    handleSwitchToMessage();
    // Parsing fails before the key is removed, so the text stays in storage and no attempt is
    // scheduled.
    localStorage.setItem(SWITCH_TO_MESSAGE_KEY, '{not json');
    handleSwitchToMessage();
    await vi.advanceTimersByTimeAsync(2000);
    expect(attempts()).toBe(0);
    expect(error).toHaveBeenCalledWith('解析切换消息数据失败:', expect.any(SyntaxError));
    expect(localStorage.getItem(SWITCH_TO_MESSAGE_KEY)).toBe('{not json');
  });

  it('lets two requests run side by side, each highlighting its own row', async () => {
    const list = makeList(2000);
    const first = addRow(list, 'msg_a');
    const { handleSwitchToMessage, request } = setUp(list);
    request('msg_b');
    handleSwitchToMessage();
    // The request for msg_b has failed at 50, 150 and 250 ms and tries again at 350 ms; the one
    // for msg_a starts now and has its first attempt at 300 ms. The 100 ms step below covers both.
    await vi.advanceTimersByTimeAsync(250);
    request('msg_a');
    handleSwitchToMessage();
    // Added only after its request has begun to retry, so a second request that cancelled the
    // first would leave this row without a highlight.
    const second = addRow(list, 'msg_b');
    await vi.advanceTimersByTimeAsync(100);
    expect(first.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    expect(second.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
  });
});
