// What the fake chat-completions service answers, worked out without any transport, so that the
// socket server and the in-process fetch give byte-for-byte the same replies.

export interface ReplyPlan {
  /** HTTP status; anything outside 200-299 is a refusal (default 200). */
  status?: number;
  /** Body of a refusal: a JSON error object or an HTML page (default 'json'). */
  refusalBody?: 'json' | 'html';
  /** Reasoning of a streamed answer: one delta per element, or a text cut into `pieceChars` pieces. */
  reasoning?: string | string[];
  /** Answer text: streamed as deltas, or the message text of an unstreamed answer. */
  content?: string | string[];
  /** Characters per delta when `reasoning` or `content` is one text (default 8). */
  pieceChars?: number;
  /** Events whose delta carries both fields at once, sent before the others. */
  mixedDeltas?: { reasoning: string; content: string }[];
  /** Send these bytes as the body instead of building an event stream or a JSON answer. */
  rawBody?: string | Uint8Array;
  /** Content type of `rawBody` (default: event stream for a streamed request, else JSON). */
  contentType?: string;
  /** The whole JSON value of an unstreamed answer, instead of one built from `content`. */
  json?: unknown;
  /** End event lines with CR LF instead of LF. */
  crlf?: boolean;
  /** Close the stream with "data: [DONE]" (default true). */
  done?: boolean;
  /** Cut the body into writes of this many bytes (splits lines and multi-byte characters). */
  chunkBytes?: number;
  /** Cut the body at these byte offsets (applied before `chunkBytes`). */
  splitAt?: number[];
  /** Pause between two writes, in milliseconds (drip). */
  delayMs?: number;
  /** 'headers': never answer; 'body': send the headers, then nothing more. */
  stall?: 'headers' | 'body';
  /** Destroy the connection after this many bytes of the body have been written. */
  dropAfterBytes?: number;
}

export interface PlannedReply {
  status: number;
  headers: Record<string, string>;
  /** The body as the writes that go out, in order. */
  writes: Uint8Array[];
  delayMs: number;
  stall?: 'headers' | 'body';
  /** Index of the write after which the connection is destroyed. */
  dropAfterWrite?: number;
}

const encoder = new TextEncoder();
const MODEL = 'fake-model';

export function piecesOf(value: string | string[] | undefined, pieceChars: number): string[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) return value;
  const pieces: string[] = [];
  // Cut by code points so that a delta never carries half of a surrogate pair.
  const chars = Array.from(value);
  for (let i = 0; i < chars.length; i += pieceChars) pieces.push(chars.slice(i, i + pieceChars).join(''));
  return pieces;
}

function chunkEvent(delta: Record<string, string>, finish: string | null): string {
  return JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model: MODEL,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
}

/** The event-stream text of a streamed answer. */
export function eventStreamText(plan: ReplyPlan): string {
  const eol = plan.crlf ? '\r\n' : '\n';
  const size = plan.pieceChars ?? 8;
  const lines: string[] = [];
  for (const mixed of plan.mixedDeltas ?? []) {
    lines.push(chunkEvent({ reasoning_content: mixed.reasoning, content: mixed.content }, null));
  }
  for (const piece of piecesOf(plan.reasoning, size)) lines.push(chunkEvent({ reasoning_content: piece }, null));
  for (const piece of piecesOf(plan.content, size)) lines.push(chunkEvent({ content: piece }, null));
  lines.push(chunkEvent({}, 'stop'));
  if (plan.done !== false) lines.push('[DONE]');
  return lines.map((data) => `data: ${data}${eol}${eol}`).join('');
}

/** The JSON value of an unstreamed answer. */
export function completionJson(plan: ReplyPlan): unknown {
  if (plan.json !== undefined) return plan.json;
  const content = Array.isArray(plan.content) ? plan.content.join('') : plan.content ?? '';
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 0,
    model: MODEL,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

function refusal(status: number, kind: 'json' | 'html'): { type: string; text: string } {
  if (kind === 'html') {
    return {
      type: 'text/html; charset=utf-8',
      text: `<html><head><title>${status}</title></head><body><h1>${status} Error</h1><p>fake service refusal</p></body></html>`,
    };
  }
  return {
    type: 'application/json; charset=utf-8',
    text: JSON.stringify({ error: { message: `fake service refusal ${status}`, type: 'fake_error', code: status } }),
  };
}

/** Cuts bytes at the given offsets, then every piece into `chunkBytes`-sized writes. */
export function cutBytes(bytes: Uint8Array, splitAt: number[] = [], chunkBytes?: number): Uint8Array[] {
  const cuts = [...new Set(splitAt.filter((at) => at > 0 && at < bytes.length))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let start = 0;
  for (const at of [...cuts, bytes.length]) {
    parts.push(bytes.subarray(start, at));
    start = at;
  }
  if (!chunkBytes || chunkBytes <= 0) return parts.filter((part) => part.length > 0);
  const writes: Uint8Array[] = [];
  for (const part of parts) {
    for (let i = 0; i < part.length; i += chunkBytes) writes.push(part.subarray(i, i + chunkBytes));
  }
  return writes;
}

/** A request body as both fakes record it: parsed JSON, or the text when it is not JSON. */
export function readRequestBody(rawBody: string): { body: unknown; streamed: boolean } {
  let body: unknown = rawBody;
  try {
    body = JSON.parse(rawBody);
  } catch {
    // not JSON: keep the text
  }
  const streamed = typeof body === 'object' && body !== null && (body as { stream?: unknown }).stream === true;
  return { body, streamed };
}

/** What to answer to one request; `streamed` is the request body's `stream` flag. */
export function planReply(plan: ReplyPlan, streamed: boolean): PlannedReply {
  const status = plan.status ?? 200;
  let type: string;
  let body: Uint8Array;
  if (status < 200 || status > 299) {
    const refused = refusal(status, plan.refusalBody ?? 'json');
    type = refused.type;
    body = encoder.encode(refused.text);
  } else if (plan.rawBody !== undefined) {
    type = plan.contentType ?? (streamed ? 'text/event-stream; charset=utf-8' : 'application/json; charset=utf-8');
    body = typeof plan.rawBody === 'string' ? encoder.encode(plan.rawBody) : plan.rawBody;
  } else if (streamed) {
    type = 'text/event-stream; charset=utf-8';
    body = encoder.encode(eventStreamText(plan));
  } else {
    type = plan.contentType ?? 'application/json; charset=utf-8';
    body = encoder.encode(JSON.stringify(completionJson(plan)));
  }
  const writes = cutBytes(body, plan.splitAt, plan.chunkBytes);
  let dropAfterWrite: number | undefined;
  if (plan.dropAfterBytes !== undefined) {
    // Re-cut so that the connection drops exactly after the requested byte.
    const at = Math.min(plan.dropAfterBytes, body.length);
    const before = cutBytes(body.subarray(0, at), plan.splitAt, plan.chunkBytes);
    writes.splice(0, writes.length, ...before);
    dropAfterWrite = before.length - 1;
  }
  const headers: Record<string, string> = { 'content-type': type };
  if (type.startsWith('text/event-stream')) headers['cache-control'] = 'no-cache';
  return { status, headers, writes, delayMs: plan.delayMs ?? 0, stall: plan.stall, dropAfterWrite };
}

/** The canned answer of the command-line service: reasoning, prose, a code block and math. */
export const CANNED_REPLY: ReplyPlan = {
  reasoning: '用户想看一个完整的示例回答。我先想一想：应该包含一段说明文字、一段代码和一个公式，最后给出答案框。',
  content: [
    '这是来自**本地测试服务**的示例回答。\n\n',
    '下面是一段 TypeScript 代码：\n\n',
    '```ts\nfunction add(a: number, b: number): number {\n  return a + b;\n}\n```\n\n',
    '行内公式 $e^{i\\pi} + 1 = 0$，以及独立公式：\n\n',
    '$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n\n',
    '最终答案：<|begin_of_box|>42<|end_of_box|>',
  ].join(''),
  pieceChars: 6,
  delayMs: 30,
};
