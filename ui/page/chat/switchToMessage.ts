// Scrolling the main window to a message that the user clicked in the floating window. The
// request arrives through the pages' shared storage; the row may not be drawn yet (the other
// window's list can still be on its way), so the lookup is retried for about a second.
import { SWITCH_TO_MESSAGE_KEY } from '../../../store/page/pageStorage';

const FIRST_ATTEMPT_DELAY_MS = 50;
const RETRY_DELAY_MS = 100;
const MAX_RETRIES = 10;
const HIGHLIGHT_MS = 1500;
export const HIGHLIGHT_CLASS = 'message-highlight';

export interface SwitchDeps {
  storage: Pick<Storage, 'getItem' | 'removeItem'>;
  document: Pick<Document, 'getElementById'>;
  /** The scrolling message list, when the view still has one. */
  list: () => HTMLElement | null;
  nextTick: () => Promise<void>;
  setTimeout: (callback: () => void, ms: number) => unknown;
  /** Told each time a row has been centred. */
  onCentred?: () => void;
  /** Asks for the message's row to be built, when the list builds its rows later. */
  reveal?: (messageId: string) => void;
}

/** Scrolls smoothly so that the row stands in the vertical centre of the list. */
export function centreRow(list: HTMLElement, row: HTMLElement): void {
  const listBox = list.getBoundingClientRect();
  const rowBox = row.getBoundingClientRect();
  const top = list.scrollTop + (rowBox.top - listBox.top) - (list.clientHeight - rowBox.height) / 2;
  list.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}

export function createSwitchToMessage(deps: SwitchDeps) {
  function highlight(row: HTMLElement): void {
    row.classList.add(HIGHLIGHT_CLASS);
    deps.setTimeout(() => row.classList.remove(HIGHLIGHT_CLASS), HIGHLIGHT_MS);
  }

  function attempt(messageId: string, retries: number): void {
    const row = deps.document.getElementById(`message-${messageId}`);
    const list = deps.list();
    if (row && list && list.scrollHeight > 0) {
      centreRow(list, row);
      highlight(row);
      deps.onCentred?.();
      return;
    }
    if (retries < MAX_RETRIES) deps.setTimeout(() => attempt(messageId, retries + 1), RETRY_DELAY_MS);
  }

  /** Serves a pending request, if there is one; the key is removed once it has been read. */
  function handleSwitchToMessage(): void {
    const stored = deps.storage.getItem(SWITCH_TO_MESSAGE_KEY);
    if (!stored) return;
    let messageId: string;
    try {
      messageId = String((JSON.parse(stored) as { messageId?: unknown })?.messageId);
    } catch (error) {
      console.error('解析切换消息数据失败:', error);
      return;
    }
    deps.storage.removeItem(SWITCH_TO_MESSAGE_KEY);
    deps.reveal?.(messageId);
    void deps.nextTick().then(() => deps.setTimeout(() => attempt(messageId, 0), FIRST_ATTEMPT_DELAY_MS));
  }

  return { handleSwitchToMessage };
}
