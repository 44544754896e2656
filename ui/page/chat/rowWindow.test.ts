// Rows built from the end of a list that appears at once: which messages have rows after each
// change, each idle slice and each request for a row.
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createRowWindow, FIRST_ROWS, ROWS_PER_SLICE } from './rowWindow';

/**
 * Ids follow the position in the whole conversation: list(40, 60) gives m60 to m99, the same ids
 * as the tail of list(100).
 */
const list = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ id: `m${from + i}` }));

/**
 * The queue stands in for the browser's idle periods: each idle() runs one slice, which queues the
 * next while older rows remain. Starting from one message makes a long list count as appearing at
 * once.
 */
function setUp(initial = list(1)) {
  const messages = ref(initial);
  const pending: (() => void)[] = [];
  const rows = createRowWindow(() => messages.value, {
    request: (callback) => pending.push(callback),
    cancel: () => { pending.length = 0; },
  });
  const idle = () => pending.shift()?.();
  const shownIds = () => rows.shown.value.map((message) => message.id);
  return { messages, rows, idle, pending, shownIds };
}

describe('createRowWindow', () => {
  it('builds a long list from its end, the older rows a slice per idle period', () => {
    const { messages, idle, shownIds } = setUp();
    messages.value = list(100);
    // With 100 messages the first built row is 100 - 30 = 70; the slices move it to 30 and then,
    // as 30 - 40 is clamped, to 0.
    expect(shownIds()).toEqual(list(FIRST_ROWS, 100 - FIRST_ROWS).map((m) => m.id));
    idle();
    expect(shownIds()).toHaveLength(FIRST_ROWS + ROWS_PER_SLICE);
    idle();
    expect(shownIds()).toHaveLength(100);
    expect(shownIds()[0]).toBe('m0');
  });

  it('keeps the rows it built when the whole conversation follows its newest messages', () => {
    const { messages, shownIds } = setUp();
    // Growing from 1 to 40 builds m70 onwards. In the list of 100 that id is found at index 70, so
    // the start stays on the same message.
    messages.value = list(40, 60);
    const first = shownIds();
    messages.value = list(100);
    expect(shownIds()).toEqual(first);
  });

  it('shows messages added one by one at once, and a short list whole', () => {
    const { messages, shownIds } = setUp(list(10));
    // Growth of one, and then of 19 from 11 to 30, is not above FIRST_ROWS, so the start stays at
    // 0.
    messages.value.push({ id: 'new' });
    expect(shownIds()).toHaveLength(11);
    messages.value = list(FIRST_ROWS);
    expect(shownIds()).toHaveLength(FIRST_ROWS);
  });

  it('builds the rows down from a message asked for, and knows no other', () => {
    const { messages, rows, shownIds } = setUp();
    messages.value = list(500);
    // The built rows start at index 470, so the request moves the start back to 7 in one step.
    expect(rows.reveal('m7')).toBe(true);
    expect(shownIds()[0]).toBe('m7');
    expect(rows.reveal('missing')).toBe(false);
  });

  it('stops growing once disposed', () => {
    const { messages, rows, pending } = setUp();
    messages.value = list(500);
    rows.dispose();
    expect(pending).toHaveLength(0);
  });
});
