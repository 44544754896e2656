// How much of a streamed answer the app takes in, shared by the host's relay and the page's
// client so that both give up at the same place.

/**
 * The longest answer taken, in characters (reasoning included): far above any real answer (a
 * few hundred thousand characters), low enough that the page holds and draws it. A longer one
 * is ended where it passes the bound, as if complete.
 */
export const MAX_ANSWER_CHARS = 8_000_000;

/**
 * The longest event line taken, in characters: an answer at the bound in one delta, every
 * character of it written as a six-character JSON escape ("\u4e2d"), plus room for the rest
 * of the event. A longer line can carry nothing the answer may keep; holding it would only
 * grow the page's memory, so the stream ends there.
 */
export const MAX_EVENT_LINE_CHARS = 6 * MAX_ANSWER_CHARS + 64 * 1024;

/** What a stream ended by an overlong line fails with, from the host's relay or the page's parser. */
export const LINE_TOO_LONG_MESSAGE = '服务返回的单行数据过长，已停止接收';
