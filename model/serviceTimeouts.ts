// How long the relay waits for the model service to answer a request at all (its status line
// and headers), and the text the user sees when it does not: a service that took the connection
// and then says nothing is not a lost network, and waiting minutes for it helps nobody.

/**
 * A streamed answer's headers come when the service begins the answer: well within this even
 * for a long video to read first.
 */
export const STREAM_ANSWER_TIMEOUT_MS = 120_000;
/** An unstreamed answer's headers come only with the whole answer. */
export const REPLY_ANSWER_TIMEOUT_MS = 300_000;

export function noAnswerMessage(timeoutMs: number): string {
  return `模型服务在 ${Math.max(1, Math.ceil(timeoutMs / 1000))} 秒内没有响应，请检查服务地址或稍后再试`;
}

/** Finds the text of `noAnswerMessage` inside a failure's message, whatever was put around it. */
export const NO_ANSWER_PATTERN = /模型服务在 \d+ 秒内没有响应，请检查服务地址或稍后再试/;
