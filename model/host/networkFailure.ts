// Failures of the HTTP client, reworded so that the page's error categories recognise them as
// network trouble: their message always holds "fetch" or "network", and keeps the client's own
// words and the cause's (for example "connect ECONNREFUSED 127.0.0.1:9").

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
}

export function networkFailure(error: unknown, phase: 'sending' | 'reading'): Error {
  const own = messageOf(error);
  const cause = error instanceof Error && error.cause !== undefined ? messageOf(error.cause) : '';
  const detail = cause && !own.includes(cause) ? `${own} (${cause})` : own;
  const message = phase === 'sending'
    ? (/fetch|network/.test(detail) ? detail : `fetch failed: ${detail}`)
    : `network error while reading the response: ${detail}`;
  return new Error(message, { cause: error });
}
