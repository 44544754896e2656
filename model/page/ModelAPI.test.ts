/*
 * Drives the page's model client against a fake relay, from the request it puts on the wire to the
 * answer or error its caller gets. A shared setup gives every test a fresh relay, a log that
 * records lines and a client joined to both. Tests plan the service's reply first, then make the
 * call, then compare the requests, the pieces, the outcome and the log. After each test the shared
 * relay must hold no subscription and no active stream, so a test has to bring every stream it
 * opens on that relay to an end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageRelay, type PageRelay } from '../testing/pageRelay';
import type { ApiHistoryMessage, ApiSettings, PieceKind } from '../types';
import { categorizeError } from './errors';
import { EventLineTooLongError, ModelAPI } from './ModelAPI';
import type { Logger } from '../../shell/logger';

const HOSTED: ApiSettings = {
  apiUrl: 'http://model.test', apiKey: 'sk-abc', model: 'tavik-v', maxTokens: 16384, temperature: 0.3, topP: 0.6,
  topK: 2, repetitionPenalty: 1.1, skipSpecialTokens: false, stopTokenIds: [151329, 151336],
  includeStopStrInOutput: false, endpoint: '/api/paas/v4/chat/completions', nimbrelMaasMode: true, systemPrompt: '',
};
/**
 * The same address and sampling values as the hosted settings, so differences in the request come
 * from the mode, the blank key and the blank model name alone.
 */
const INTERNAL: ApiSettings = { ...HOSTED, nimbrelMaasMode: false, apiKey: '', model: '' };
const MESSAGES = [{ role: 'user' as const, content: [{ type: 'text' as const, text: 'hi' }] }];

/**
 * Keeps log lines as flat text, so a test can look for a fragment without knowing how the
 * arguments were split.
 */
class PageLog implements Logger {
  lines: { level: string; text: string }[] = [];
  private add(level: string, args: unknown[]) {
    // An Error is cut down to its message, since JSON would turn it into an empty object. A label
    // ending in a colon logged with Error('view gone') becomes one line: the label, a blank, then
    // "view gone".
    this.lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ') });
  }
  log(...args: unknown[]) { this.add('log', args); }
  warn(...args: unknown[]) { this.add('warn', args); }
  error(...args: unknown[]) { this.add('error', args); }
  /**
   * Without a level, a match at any level counts.
   */
  has(text: string, level?: string) { return this.lines.some((l) => l.text.includes(text) && (!level || l.level === level)); }
}

let relay: PageRelay;
let log: PageLog;
let client: ModelAPI;

beforeEach(() => {
  relay = createPageRelay();
  log = new PageLog();
  // The accessor is a closure over the variable, so the client looks up the bridge when a call is
  // made and not when it is built.
  client = new ModelAPI(() => relay.api, log);
});

// Looks at whatever relay the variable holds when the test ends. A test that puts another relay
// there is checked on that one; a relay kept in a local variable has to be checked by the test
// itself.
afterEach(() => {
  // Every settlement removes both subscriptions and the host holds no stream.
  expect(relay.subscribers('stream-chunk')).toBe(0);
  expect(relay.subscribers('stream-error')).toBe(0);
  expect(relay.proxy.activeStreams.size).toBe(0);
});

/**
 * Returns at once with the call still running: `pieces` fills while `done` is pending, so a test
 * can watch progress before it awaits the outcome. No control callback is passed, so these streams
 * are never acknowledged.
 */
function stream(settings = HOSTED, signal?: AbortSignal) {
  const pieces: [string, PieceKind][] = [];
  const done = client.callModelStream({ messages: MESSAGES }, settings, (piece, kind) => pieces.push([piece, kind]), signal);
  return { pieces, done };
}

/**
 * The client calls the bridge with the address, the options and the stream id, hence index 2.
 */
const streamIds = () => relay.invoked.filter((c) => c.channel === 'api-stream-request').map((c) => c.args[2] as string);
/**
 * A real timer rather than a resolved promise, so that other timers that are due and waiting
 * promise callbacks get to run as well.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the request on the wire', () => {
  // The bodies are compared as raw text, so the order of the keys counts as well as their values.
  // A parsed comparison would miss a reordered field.
  it.each<[string, ApiSettings, boolean, string, Record<string, string>]>([
    ['hosted, streamed', HOSTED, true,
      '{"messages":[{"role":"user","content":[{"type":"text","text":"hi"}]}],"stream":true,"temperature":0.3,"top_p":0.6,"max_tokens":16384,"model":"tavik-v"}',
      { 'content-type': 'application/json', authorization: 'Bearer sk-abc' }],
    ['hosted without a model name: the body ends with max_tokens', { ...HOSTED, model: '' }, true,
      '{"messages":[{"role":"user","content":[{"type":"text","text":"hi"}]}],"stream":true,"temperature":0.3,"top_p":0.6,"max_tokens":16384}',
      { 'content-type': 'application/json', authorization: 'Bearer sk-abc' }],
    ['internal, one request, no key: no Authorization header', INTERNAL, false,
      '{"messages":[{"role":"user","content":[{"type":"text","text":"hi"}]}],"stream":false,"temperature":0.3,"top_p":0.6,"max_tokens":16384,"top_k":2,"repetition_penalty":1.1,"skip_special_tokens":false,"stop_token_ids":[151329,151336],"include_stop_str_in_output":false}',
      { 'content-type': 'application/json' }],
  ])('%s', async (_name, settings, streamed, body, headers) => {
    relay.service.reply({ content: 'ok' });
    if (streamed) await stream(settings).done;
    else await client.callModel({ messages: MESSAGES }, settings);

    const [request] = relay.service.requests;
    expect(request.url).toBe('http://model.test/api/paas/v4/chat/completions');
    expect(request.method).toBe('POST');
    expect(request.rawBody).toBe(body);
    expect(request.headers).toEqual(headers);
    // The client logs the address and the body but not the headers, which are the only place the
    // key goes.
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('sk-abc');
  });

  it.each([
    ['blanks around the address and the endpoint go', '  http://model.test:8080  ', ' /v1 ', 'http://model.test:8080/v1'],
    ['a trailing slash meets the endpoint\'s as one', 'http://model.test/', '/v1', 'http://model.test/v1'],
    ['a path ending in a slash takes an endpoint without one', 'http://model.test/api/', 'v1', 'http://model.test/api/v1'],
    ['no slash is added', 'http://model.test', 'v1', 'http://model.testv1'],
  ])('joins the address as plain text: %s', async (_name, apiUrl, endpoint, url) => {
    relay.service.reply({ content: 'ok' });
    await stream({ ...HOSTED, apiUrl, endpoint }).done;
    // Both kinds of call build their address in the same step, so one expected address is listed
    // twice.
    await client.callModel({ messages: MESSAGES }, { ...INTERNAL, apiUrl, endpoint });
    expect(relay.service.requests.map((r) => r.url)).toEqual([url, url]);
  });

  // A key of blanks alone counts as no key: the header is left out, not sent with an empty value.
  it.each([
    [' sk-abc ', { authorization: 'Bearer sk-abc' }],
    ['\tsk-abc\n', { authorization: 'Bearer sk-abc' }],
    ['   ', {}],
  ])('sends the key %j without its blanks', async (apiKey, authorization) => {
    relay.service.reply({ content: 'ok' });
    await stream({ ...HOSTED, apiKey }).done;
    expect(relay.service.requests[0].headers).toEqual({ 'content-type': 'application/json', ...authorization });
  });

  it('makes a fresh stream id for every call', async () => {
    relay.service.reply({ content: 'ok' });
    await stream().done;
    await stream().done;
    const ids = streamIds();
    expect(ids[0]).toMatch(/^stream_\d+_[0-9a-z]{1,9}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });
});

describe('callModelStream', () => {
  it('hands every piece on in order and resolves with all of them joined', async () => {
    // Pieces of 7 bytes are shorter than any event line here, so each line has to be put together
    // from several chunks before it can be read.
    relay.service.reply({ mixedDeltas: [{ reasoning: 'r0', content: 'c0' }], reasoning: ['r1', 'r2'], content: ['c1', 'c2'], chunkBytes: 7, crlf: true });
    const { pieces, done } = stream();

    // The resolved text joins both kinds in order of arrival, without any mark between reasoning
    // and content; only the callback's second argument tells them apart.
    expect(await done).toBe('r0c0r1r2c1c2');
    expect(pieces).toEqual([['r0', 'reasoning'], ['c0', 'content'], ['r1', 'reasoning'], ['r2', 'reasoning'], ['c1', 'content'], ['c2', 'content']]);
    // Two separate ends: the first line is logged for the service's own end marker, which does not
    // settle the call. The second comes with the host's done flag, which does.
    expect(log.has('NimbrelAI流式输出结束')).toBe(true);
    expect(log.has('主进程流式输出结束')).toBe(true);
  });

  it('fails with the relay\'s refusal text', async () => {
    relay.service.reply({ status: 403 });
    await expect(stream().done).rejects.toThrow(/^HTTP error! status: 403$/);
    expect(log.has('主进程流式请求失败:', 'error')).toBe(true);
  });

  it('keeps the pieces already handed on when the stream fails, and fails with a network text', async () => {
    relay.service.reply({ content: ['a', 'b', 'c', 'd'], dropAfterBytes: 250 });
    const { pieces, done } = stream();
    // Turns the rejection into a value, so the pieces and the error can both be examined
    // afterwards.
    const failure = await done.catch((error: Error) => error);

    // The drop is planned in bytes, not in pieces, so the test asks only for at least one.
    expect(pieces.length).toBeGreaterThan(0);
    expect(categorizeError(failure).type).toBe('network');
  });

  it('fails with its own kind when the host ends an overlong line, after handing on what came before it', async () => {
    // A bound of 200 lets the first event line through, about 50 characters long, while the
    // second, with 5000 characters and no line end, must cross it.
    relay = createPageRelay({ proxy: { maxEventLineChars: 200 } });
    client = new ModelAPI(() => relay.api, log);
    relay.service.reply({ rawBody: `data: {"choices":[{"delta":{"content":"begin "}}]}\n\ndata: {"choices":[{"delta":{"content":"${'x'.repeat(5000)}`, chunkBytes: 64 });
    const { pieces, done } = stream();
    const failure = await done.catch((error: Error) => error);

    // The relay reports failures as plain text; the client recognises this one by its message and
    // rebuilds the typed error, which callers test with instanceof.
    expect(failure).toBeInstanceOf(EventLineTooLongError);
    expect((failure as Error).message).toBe('服务返回的单行数据过长，已停止接收');
    expect(pieces).toEqual([['begin ', 'content']]);
  });

  it('goes on after a failing callback and after an unreadable line', async () => {
    relay.service.reply({ rawBody: 'data: {"choices":[{"delta":{"content":"a"}}]}\ndata: {oops}\ndata: {"choices":[{"delta":{"content":"b"}}]}\n' });
    const seen: string[] = [];
    const done = client.callModelStream({ messages: MESSAGES }, HOSTED, (piece) => {
      seen.push(piece);
      // The client adds a piece to its result before it calls back, so the throw loses nothing:
      // "a" is still in the final "ab".
      if (piece === 'a') throw new Error('view gone');
    });

    expect(await done).toBe('ab');
    expect(seen).toEqual(['a', 'b']);
    expect(log.has('回调处理content内容失败: view gone', 'warn')).toBe(true);
    expect(log.has('Failed to parse SSE data: {oops} Error:', 'warn')).toBe(true);
  });

  it('succeeds with what was received when the body ends inside a line, warning with the rest', async () => {
    // The second line is complete JSON but has no line end, so the parser keeps it as a rest. It
    // is neither handed on nor added to the result, and only the warning shows it.
    relay.service.reply({ rawBody: 'data: {"choices":[{"delta":{"content":"a"}}]}\ndata: {"choices":[{"delta":{"content":"b"}}]}' });
    const { pieces, done } = stream();

    expect(await done).toBe('a');
    expect(pieces).toEqual([['a', 'content']]);
    expect(log.has('Stream ended with incomplete data in buffer: data: {"choices":[{"delta":{"content":"b"}}]}', 'warn')).toBe(true);
  });

  it('ignores the end of another stream', async () => {
    relay.service.replyOnce({ stall: 'body' });
    relay.service.replyOnce({ content: 'other' });
    const first = stream();
    let firstSettled = false;
    // Both outcomes set the flag, so a wrong failure of the first stream is noticed as much as a
    // wrong success.
    first.done.then(() => { firstSettled = true; }, () => { firstSettled = true; });
    // Gives the first request time to take the stalled reply before the second call asks for its
    // own.
    await flush();
    const second = stream();

    expect(await second.done).toBe('other');
    // The second stream's end reaches the first one's listener too, which must drop it by its id.
    // The wait gives a wrong settlement time to show.
    await flush();
    expect(firstSettled).toBe(false);
    // Without this the stalled stream would stay active and the check after each test would fail.
    relay.proxy.cancelAllStreams();
    // The host's cancel ends the stream as if complete, with what it had.
    expect(await first.done).toBe('');
  });

  it('cancels through the signal: the abort error, and the host is told to cancel this stream', async () => {
    relay.service.reply({ content: 'x'.repeat(100), pieceChars: 1, chunkBytes: 60, delayMs: 2 });
    const controller = new AbortController();
    const { pieces, done } = stream(HOSTED, controller.signal);
    // Waits for three pieces so that the abort lands in the middle of a running stream, not before
    // its start or after its end.
    while (pieces.length < 3) await flush();
    controller.abort();

    await expect(done).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    const cancels = relay.invoked.filter((c) => c.channel === 'api-stream-cancel');
    // Comparing whole lists proves there was exactly one cancel and that it carried this stream's
    // id.
    expect(cancels.map((c) => c.args[0])).toEqual(streamIds());
    const count = pieces.length;
    // The wait is longer than the 2 ms delay planned for the reply, so a piece still being handed
    // on would raise the count.
    await flush();
    expect(pieces.length).toBe(count);
    expect(log.has(`取消流式请求: ${streamIds()[0]}`)).toBe(true);
  });

  it('sends nothing when the signal has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(stream(HOSTED, controller.signal).done).rejects.toMatchObject({ name: 'AbortError' });
    // The one-shot call makes the same check before it touches the bridge, which is why the
    // request count below covers both.
    await expect(client.callModel({ messages: MESSAGES }, INTERNAL, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(relay.service.requests).toHaveLength(0);
  });

  it('fails with the channel\'s error when the request cannot be made', async () => {
    const broken = createPageRelay({ fetch: async () => { throw new TypeError('fetch failed'); } });
    const local = new ModelAPI(() => broken.api, log);
    const failure = await local.callModelStream({ messages: MESSAGES }, HOSTED, () => undefined).catch((e: Error) => e);

    expect((failure as Error).message).toContain('fetch failed');
    // This relay is local to the test, so the shared check does not see it. Counts cannot be
    // negative, so a sum of zero means both are zero.
    expect(broken.subscribers('stream-chunk') + broken.subscribers('stream-error')).toBe(0);
  });

  it('fails without a bridge', async () => {
    // Each call names the first operation it lacks, so the two messages end differently and only
    // their common start is matched.
    const alone = new ModelAPI(() => undefined, log);
    await expect(alone.callModelStream({ messages: MESSAGES }, HOSTED, () => undefined)).rejects.toThrow('桥接不可用');
    await expect(alone.callModel({ messages: MESSAGES }, INTERNAL)).rejects.toThrow('桥接不可用');
  });
});

describe('callModel and chatCompletionWithHistory', () => {
  // The user turn holds every kind of media to fix the order of the parts. The empty assistant
  // turn shows that a message without content is still sent, with an empty list of parts.
  const history: ApiHistoryMessage[] = [
    { role: 'user', content: 'look', image: 'data:image/png;base64,AAA', video: 'data:video/mp4;base64,VVV', pdfImages: ['data:image/jpeg;base64,P1', 'data:image/jpeg;base64,P2'], pptImages: ['data:image/jpeg;base64,S1'] },
    { role: 'assistant', content: '' },
  ];

  it('sends whole data URLs in order, and a system message only for a prompt that is not blank', async () => {
    relay.service.reply({ content: '好的' });
    expect(await client.chatCompletionWithHistory(history, { ...INTERNAL, systemPrompt: '  be brief  ' })).toBe('好的');
    expect(await client.chatCompletionWithHistory(history, { ...INTERNAL, systemPrompt: ' \n ' })).toBe('好的');

    const [withPrompt, blank] = relay.service.requests.map((r) => (r.body as { messages: unknown[] }).messages);
    expect(withPrompt).toEqual([
      { role: 'system', content: [{ type: 'text', text: '  be brief  ' }] },
      { role: 'user', content: [
        { type: 'text', text: 'look' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AAA' } },
        { type: 'video_url', video_url: { url: 'data:video/mp4;base64,VVV' } },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,P1' } },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,P2' } },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,S1' } },
      ] },
      { role: 'assistant', content: [] },
    ]);
    // Dropping the system message must leave exactly the other request: a blank prompt changes
    // nothing else. The prompt that is sent keeps its outer blanks; trimming only decides whether
    // it counts.
    expect(blank).toEqual(withPrompt.slice(1));
  });

  // These replies all have a list of choices, so they count as answers without text and get the
  // fallback text instead of an error.
  it.each<[string, object, string]>([
    ['an empty message text', { json: { choices: [{ message: { content: '' } }] } }, '无法获取回复'],
    ['an empty choices list', { json: { choices: [] } }, '无法获取回复'],
    ['a null message', { json: { choices: [{ message: null }] } }, '无法获取回复'],
  ])('answers "无法获取回复" for %s', async (_name, plan, expected) => {
    relay.service.reply(plan);
    expect(await client.chatCompletionWithHistory(history, INTERNAL)).toBe(expected);
  });

  // Without a list of choices the call throws, unlike the empty list above, which yields the
  // fallback text.
  it.each<[string, object]>([
    ['a non-JSON answer', { rawBody: '<html>hello</html>', contentType: 'text/html' }],
    ['an answer without choices', { json: { object: 'error' } }],
  ])('fails in the generic category for %s', async (_name, plan) => {
    relay.service.reply(plan);
    const failure = await client.chatCompletionWithHistory(history, INTERNAL).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(categorizeError(failure).type).toBe('unknown');
  });

  it('fails a refusal with the status and the address', async () => {
    relay.service.reply({ status: 500, refusalBody: 'html' });
    // The client adds the address itself in the one-shot call; the streamed refusal above passes
    // on the relay's text, which has none.
    await expect(client.callModel({ messages: MESSAGES }, INTERNAL))
      .rejects.toThrow(/^HTTP error! status: 500, URL: http:\/\/model\.test\/api\/paas\/v4\/chat\/completions$/);
    expect(log.has('API请求失败:', 'error')).toBe(true);
  });

  it('fails at once with the abort error when cancelled while waiting, and drops the late answer', async () => {
    relay.service.reply({ content: 'late', delayMs: 30, chunkBytes: 10 });
    const controller = new AbortController();
    const call = client.callModel({ messages: MESSAGES }, INTERNAL, controller.signal);
    // About 5 ms pass against a planned delay of 30, so the abort comes while the answer is still
    // outstanding. When that answer arrives the call has already settled, and a second settlement
    // does nothing.
    await flush();
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });
});
