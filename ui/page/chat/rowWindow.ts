// A conversation that appears at once (opened, or the other window's list) is built from its
// end: the rows of the first frame at once, the older ones a slice at a time whenever the page is
// idle, so that the first frame does not wait for every row of a long conversation. Rows once
// built stay built; a row asked for (switching to a message) is built at once.
import { computed, ref, watch, type Ref } from 'vue';
import { windowIdleHost } from '../markdown/deferredRendering';

/** Rows built at once when a list appears; more than the list shows of the shortest messages. */
export const FIRST_ROWS = 30;
/** Older rows built per idle slice. */
export const ROWS_PER_SLICE = 40;

export interface RowIdle {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

function windowIdle(): RowIdle {
  const host = windowIdleHost();
  return { request: (callback) => host.requestIdleCallback(() => callback(), { timeout: 500 }), cancel: (handle) => host.cancelIdleCallback(handle as number) };
}

export function createRowWindow<T extends { id: string }>(messages: () => T[], idle: RowIdle = windowIdle()) {
  /** Index of the first built row. */
  const first: Ref<number> = ref(0);
  let length = messages().length;
  let firstId: string | null = null;
  let handle: unknown = null;

  const settle = (index: number) => {
    const list = messages();
    first.value = Math.max(0, Math.min(index, list.length));
    firstId = first.value > 0 ? list[first.value]?.id ?? null : null;
    if (first.value > 0) schedule();
  };

  const grow = () => {
    handle = null;
    settle(first.value - ROWS_PER_SLICE);
  };

  function schedule(): void {
    if (handle === null) handle = idle.request(grow);
  }

  // Synchronous, so that the rendering of the change already builds only the newest rows.
  const stop = watch(() => [messages(), messages().length] as const, ([list]) => {
    const grown = list.length - length;
    length = list.length;
    if (grown > FIRST_ROWS) {
      // The rows built so far are kept when they are still there (the newest messages of a
      // conversation shown before the whole of it had come).
      const kept = firstId === null ? -1 : list.findIndex((message) => message.id === firstId);
      settle(Math.min(list.length - FIRST_ROWS, kept >= 0 ? kept : list.length));
    } else {
      settle(first.value);
    }
  }, { flush: 'sync' });

  return {
    /** The messages whose rows are built, oldest first. */
    shown: computed(() => (first.value > 0 ? messages().slice(first.value) : messages())),
    /** Builds the rows from the message with this id on; false when there is no such message. */
    reveal(messageId: string): boolean {
      const index = messages().findIndex((message) => message.id === messageId);
      if (index === -1) return false;
      if (index < first.value) settle(index);
      return true;
    },
    dispose(): void {
      stop();
      if (handle !== null) idle.cancel(handle);
      handle = null;
    },
  };
}
