/*
 * Exercises the relay in two ways. Most cases call through the fake platform's bridge, so channel
 * registration, the page's event sink and the real HTTP client take part against a service started
 * for each test; the rest build their own proxy with an in-process fetch, a recording sink or
 * shortened limits and call it directly. Events sent to a page are collected per stream id and
 * compared with what the call returned or threw. One logger, renewed for each test, serves both
 * kinds of proxy, so the final search for leaked request data covers both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/fakes/FakePlatform';
import { RecordingLogger } from '../../test/fakes/RecordingLogger';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { FakeModelService, type ReplyPlan } from '../testing/FakeModelService';
import { FakeModelFetch } from '../testing/fakeModelFetch';
import { ApiProxy, MAX_REPLY_BYTES, STREAM_WINDOW_CHARS, type StreamEventSink } from './ApiProxy';
import { registerApiChannels } from './registerApiChannels';
import type { ApiProxyResult, ProxyRequestOptions, StreamProxyResult } from '../types';
import { API_CHANNELS } from '../channels';

/**
 * Travels in the Authorization header of every request that `options` builds. It has to be
 * distinctive text, because the check after each test searches the whole log for it.
 */
const SECRET_KEY = 'sk-very-secret-0042';
const BODY_MARKER = 'body-marker-7f3a';

/**
 * The flag changes only the JSON body. The proxy never looks inside that body: whether an answer
 * is streamed is decided by the channel or method called.
 */
function options(stream: boolean): ProxyRequestOptions {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${SECRET_KEY}` },
    body: JSON.stringify({ messages: [{ role: 'user', content: [{ type: 'text', text: BODY_MARKER }] }], stream }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls up to 400 times with a 5 ms pause, so a condition that never comes true fails after about
 * two seconds under its own name instead of running into the runner's timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

let service: FakeModelService;
let platform: FakePlatform;
let logger: RecordingLogger;
let proxy: ApiProxy;
let page: FakeWindow;

// The service comes first because its address goes into each request. The proxy gets no `fetch`,
// so it uses Node's own client and real connections, which the dropped and refused connection
// cases depend on.
beforeEach(async () => {
  service = await FakeModelService.start();
  platform = new FakePlatform();
  logger = new RecordingLogger();
  proxy = new ApiProxy({ logger });
  registerApiChannels(new ChannelRegistry(platform.bridge, logger, API_CHANNELS), proxy);
  page = platform.createWindow({ role: 'chat', width: 800, height: 600 });
});

// Runs after every test, whatever it checked itself. The stream count covers only the shared
// proxy; tests that build a local one must look at its `activeStreams` themselves. The
// refused-connection cases have already closed the service, so closing must tolerate a second
// call.
afterEach(async () => {
  expect(proxy.activeStreams.size).toBe(0);
  // Neither the key nor the request body ever reaches the log, whatever the outcome.
  expect(logger.all).not.toContain(SECRET_KEY);
  expect(logger.all).not.toContain(BODY_MARKER);
  await service.close();
});

/**
 * A function, since `service` is replaced before each test and its address can only be read once
 * it has started.
 */
const url = () => `${service.url}/api/paas/v4/chat/completions`;
const streamRequest = (id: string, from: FakeWindow = page) =>
  platform.bridge.invoke('api-stream-request', from, url(), options(true), id) as Promise<StreamProxyResult>;
const apiRequest = () => platform.bridge.invoke('api-request', page, url(), options(false)) as Promise<ApiProxyResult>;
/**
 * Keeps the events of one stream and drops the leading id. In the results `args[0]` is therefore
 * the text or error message, and `args[1]` is the end flag of a chunk event.
 */
const eventsOf = (id: string, from: FakeWindow = page) =>
  from.sent.filter((item) => item.args[0] === id).map((item) => ({ channel: item.channel, args: item.args.slice(1) }));
/**
 * Joins the pieces in arrival order; the null that marks the end carries no text and is left out.
 */
const textOf = (id: string) =>
  eventsOf(id).filter((e) => e.channel === 'stream-chunk' && e.args[0] !== null).map((e) => e.args[0]).join('');

describe('streamed request', () => {
  it('passes the body to the requesting page piece by piece and closes with one end event', async () => {
    service.reply({ reasoning: '先想一想', content: 'Hello, 世界!', chunkBytes: 40, delayMs: 2 });
    // A second live window that asked for nothing: its empty list shows that events go to the
    // requesting page and are not broadcast.
    const other = platform.createWindow({ role: 'chat', width: 320, height: 240 });
    const result = await streamRequest('s1');
    expect(other.sent).toEqual([]);

    expect(result).toEqual({ ok: true, status: 200 });
    const events = eventsOf('s1');
    // At least two pieces besides the end event; a relay that buffered the whole answer and sent
    // it once would give exactly two events and fail here.
    expect(events.length).toBeGreaterThan(2);
    expect(events.at(-1)).toEqual({ channel: 'stream-chunk', args: [null, true] });
    expect(events.slice(0, -1).every((e) => e.channel === 'stream-chunk' && e.args[1] === false)).toBe(true);
    expect(textOf('s1')).toContain('"reasoning_content":"先想一想"');
    // The service's closing marker reaches the page as ordinary text. The relay does not parse
    // events; its own end signal is the separate null piece.
    expect(textOf('s1')).toMatch(/data: \[DONE\]\n\n$/);
    // The request went out unchanged.
    expect(service.requests[0]).toMatchObject({
      method: 'POST', path: '/api/paas/v4/chat/completions', body: JSON.parse(options(true).body),
    });
    expect(service.requests[0].headers.authorization).toBe(`Bearer ${SECRET_KEY}`);
    expect(logger.has('主进程发起流式API请求:')).toBe(true);
    expect(logger.has('流式API响应状态: 200 OK')).toBe(true);
  });

  it('delivers a three-byte character split over two reads whole, in the second piece', async () => {
    const body = 'data: 前\n\n';
    // The prefix is 6 bytes and the character takes 3, so a split at 7 leaves one byte of it in
    // the first read. The streaming decoder holds that byte back, giving 'data: ' first and the
    // completed character with the two line breaks second.
    const charStart = Buffer.from('data: ').length;
    // The pause keeps the two writes from arriving merged in a single read, which would hide the
    // split.
    service.reply({ rawBody: body, splitAt: [charStart + 1], delayMs: 40 });
    await streamRequest('s2');

    const pieces = eventsOf('s2').filter((e) => e.args[0] !== null).map((e) => e.args[0]);
    expect(pieces).toEqual(['data: ', '前\n\n']);
  });

  it('reports a refusal as one stream-error, no pieces, and the service status', async () => {
    service.reply({ status: 404 });
    const result = await streamRequest('s3');

    expect(result).toEqual({ ok: false, status: 404 });
    // The whole event list is compared, so an end event after the error would fail too. A page has
    // to treat `stream-error` as final.
    expect(eventsOf('s3')).toEqual([{ channel: 'stream-error', args: ['HTTP error! status: 404'] }]);
  });

  it('reports a dropped connection as stream-error after the pieces sent so far, and fails the call', async () => {
    service.reply({ content: 'abcdefghijklmnopqrstuvwxyz', pieceChars: 2, chunkBytes: 60, delayMs: 5, dropAfterBytes: 200 });
    // Turns the rejection into a value, so that the events and the error can be checked side by
    // side.
    const failure = await streamRequest('s4').catch((error: Error) => error);

    expect(failure).toBeInstanceOf(Error);
    const events = eventsOf('s4');
    expect(events.filter((e) => e.channel === 'stream-chunk').length).toBeGreaterThan(0);
    expect(events.at(-1)?.channel).toBe('stream-error');
    expect(events.filter((e) => e.channel === 'stream-error')).toHaveLength(1);
    const message = events.at(-1)!.args[0] as string;
    expect(message).toMatch(/network|fetch/);
    // Contains rather than equals: the page may see the message wrapped in further text by the
    // bridge, but the wording sent as the event must be in it.
    expect((failure as Error).message).toContain(message);
    expect(events.some((e) => e.args[1] === true)).toBe(false);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has created
  // a page or a service.
  it.each([
    ['api-stream-request', () => streamRequest('s5')],
    ['api-request', () => apiRequest()],
  ])('words a refused connection so that it reads as a network failure (%s)', async (_name, call) => {
    await service.close();
    const failure = await call().catch((error: Error) => error);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/fetch|network/);
    expect((failure as Error).message).toContain('ECONNREFUSED');
  });

  it('stops reading and forgets the stream when the requesting window is gone', async () => {
    // Long and slow enough that most of the body is still to come when the window is destroyed; a
    // short answer could finish first and return 200.
    service.reply({ content: 'x'.repeat(400), pieceChars: 4, chunkBytes: 50, delayMs: 15 });
    const call = streamRequest('s6');
    await until(() => eventsOf('s6').length > 0, 'the first piece');
    page.destroy();

    // When a sink returns false the proxy throws `PageGoneError` inside its loop, aborts the
    // request and answers 499 without trying to send an end event.
    expect(await call).toEqual({ ok: false, status: 499 });
    expect(await service.outcome(0)).toBe('client-closed');
    expect(proxy.activeStreams.has('s6')).toBe(false);
  });

  it('lets a newer request under the same id keep its entry when the older one ends', async () => {
    service.replyOnce({ content: 'old'.repeat(40), chunkBytes: 50, delayMs: 20 });
    service.replyOnce({ stall: 'body' });
    const older = streamRequest('same');
    // Waiting for the first arrival fixes which request gets which reply: the older one the short
    // answer, the newer one the body that stalls.
    await service.waitForRequests(1);
    const newer = streamRequest('same');
    await service.waitForRequests(2);
    expect(await older).toEqual({ ok: true, status: 200 });
    // The newer request replaced the map entry without aborting the older one. On ending, the
    // older compares the entry with its own controller, finds a different one and leaves it, so
    // the cancel below still reaches the newer request.
    expect(proxy.activeStreams.has('same')).toBe(true);

    proxy.cancelStream('same');
    expect(await newer).toEqual({ ok: false, status: 499 });
  });
});

describe('cancelling', () => {
  it('ends a stream waiting for headers and one reading its body, each with an end event and 499', async () => {
    service.replyOnce({ stall: 'headers' });
    service.replyOnce({ content: 'y'.repeat(300), pieceChars: 3, chunkBytes: 40, delayMs: 20 });
    const waiting = streamRequest('w');
    const reading = streamRequest('r');
    await until(() => eventsOf('r').length > 0, 'the reading stream');
    // Both requests have reached the service, so `w` is truly waiting for headers and the cancel
    // meets the two streams in different stages: one inside `send`, one inside the read loop.
    expect(service.requests).toHaveLength(2);

    await platform.bridge.invoke('api-stream-cancel-all', page);

    expect(await waiting).toEqual({ ok: false, status: 499 });
    expect(await reading).toEqual({ ok: false, status: 499 });
    for (const id of ['w', 'r']) {
      const events = eventsOf(id);
      expect(events.at(-1)).toEqual({ channel: 'stream-chunk', args: [null, true] });
      expect(events.filter((e) => e.args[1] === true)).toHaveLength(1);
      expect(events.some((e) => e.channel === 'stream-error')).toBe(false);
    }
    expect(logger.has('收到取消所有流式请求')).toBe(true);
    // The count is taken before the map is emptied, hence 2.
    expect(logger.has('取消所有活跃的流式请求 (2 个)')).toBe(true);
    expect(logger.has('流式API请求 w 被取消:')).toBe(true);
    // Nothing arrives after the end event.
    const sentBefore = page.sent.length;
    // Three times the 20 ms delay between the service's writes, so a stream still being relayed
    // would have shown itself.
    await sleep(60);
    expect(page.sent.length).toBe(sentBefore);
  });

  it('cancels one stream by id; a second cancel or an unknown id does nothing', async () => {
    service.reply({ stall: 'body' });
    const call = streamRequest('c1');
    // An entry in the map only means the call has begun; the second condition makes sure the
    // request has also arrived.
    await until(() => proxy.activeStreams.has('c1') && service.requests.length === 1, 'the request');
    await platform.bridge.invoke('api-stream-cancel', page, 'c1');
    await platform.bridge.invoke('api-stream-cancel', page, 'c1');
    await platform.bridge.invoke('api-stream-cancel', page, 'never-started');

    expect(await call).toEqual({ ok: false, status: 499 });
    expect(eventsOf('c1')).toEqual([{ channel: 'stream-chunk', args: [null, true] }]);
    // `cancelStream` removes the entry before aborting, so the repeated call and the unknown id
    // find nothing and log nothing. Each of the three calls still logs its receipt. Matching from
    // the start of the line keeps the two messages apart, as the receipt text contains the other
    // one.
    expect(logger.lines.filter((line) => line.text.startsWith('取消流式请求: c1'))).toHaveLength(1);
    expect(logger.lines.filter((line) => line.text.startsWith('收到取消流式请求:'))).toHaveLength(3);
  });

  it('logs a count of 0 when cancelling all with no stream held', async () => {
    await platform.bridge.invoke('api-stream-cancel-all', page);
    expect(logger.has('取消所有活跃的流式请求 (0 个)')).toBe(true);
  });
});

describe('unstreamed request', () => {
  // An HTTP error status is an answer, not a failure: the call resolves with `ok` false. The
  // content type decides the data, either the parsed JSON or a wrapper holding the raw text.
  it.each<[string, ReplyPlan, (data: unknown) => void]>([
    ['JSON', { status: 500, refusalBody: 'json' }, (data) => {
      expect(data).toEqual({ error: { message: 'fake service refusal 500', type: 'fake_error', code: 500 } });
    }],
    ['HTML', { status: 500, refusalBody: 'html' }, (data) => {
      expect(data).toEqual({ error: '服务器返回非JSON格式响应', content: expect.stringContaining('<h1>500 Error</h1>') });
    }],
  ])('answers a refusal with a %s body as ok false with the status and the body', async (_kind, plan, checkData) => {
    service.reply(plan);
    const result = await apiRequest();

    expect(result.ok).toBe(false);
    expect(result.status).toBe(500);
    checkData(result.data);
    expect(logger.has('API响应状态: 500 Internal Server Error')).toBe(true);
  });

  it('passes an answer back parsed and logs only the first choice text', async () => {
    service.reply({ content: '答案在此' });
    const result = await apiRequest();

    expect(result).toMatchObject({ ok: true, status: 200, data: { choices: [{ message: { content: '答案在此' } }] } });
    expect(logger.has('JSON响应内容: 答案在此')).toBe(true);
    expect(service.requests[0].body).toEqual(JSON.parse(options(false).body));
  });

  // With `choices[0]` undefined there is no message, so `firstChoiceText` gives undefined and the
  // log falls back to the whole value. The missing element must not throw.
  it('passes an answer with an empty choices list back whole and logs the whole value', async () => {
    service.reply({ json: { choices: [], note: 'empty' } });
    const result = await apiRequest();

    expect(result).toEqual({ ok: true, status: 200, data: { choices: [], note: 'empty' } });
    expect(logger.has('JSON响应内容: {"choices":[],"note":"empty"}')).toBe(true);
  });

  // The declared content type selects the JSON branch, and a parse error there is logged and
  // rethrown; it does not fall back to the wrapper used for non-JSON replies.
  it('fails when a body said to be JSON is not', async () => {
    service.reply({ rawBody: '{"choices": [', contentType: 'application/json' });
    await expect(apiRequest()).rejects.toThrow();
    expect(logger.has('API请求失败:', 'error')).toBe(true);
  });
});

describe('decoding the body', () => {
  // In-process, so that every read is exactly one write of the plan.
  function collect(): { sink: StreamEventSink; pieces: (string | null)[] } {
    // Every read gives one entry, even an empty one, and null stands for the end event. The sink
    // always reports the page as present.
    const pieces: (string | null)[] = [];
    return {
      pieces,
      sink: { chunk: (_id, chunk) => { pieces.push(chunk); return true; }, error: () => true },
    };
  }

  // In the first row the bytes are 1 + 4 + 1. Splits at 2 and 3 give reads holding 'a' with one
  // byte of the emoji, one more byte, then its last two with 'b', hence the empty middle piece. In
  // the last row the euro sign lacks its third byte; the decoder is never flushed, so no
  // replacement character appears.
  it.each<[string, Uint8Array, number[], (string | null)[]]>([
    ['a four-byte character over three reads', Buffer.from('a😀b'), [2, 3], ['a', '', '😀b', null]],
    ['an invalid byte', Uint8Array.from([0x61, 0xff, 0x62]), [], ['a\uFFFDb', null]],
    ['an incomplete character at the end, which is dropped', Buffer.from('ab€').subarray(0, 4), [], ['ab', null]],
  ])('%s', async (_name, bytes, splitAt, expected) => {
    const fake = new FakeModelFetch({ rawBody: bytes, splitAt });
    const local = new ApiProxy({ logger, fetch: fake.fetch });
    const { sink, pieces } = collect();
    await local.createStreamProxy('http://fake/x', options(true), sink, 'd');
    expect(pieces).toEqual(expected);
  });

  it('sends a read that yields no bytes as a piece with empty text', async () => {
    const local = new ApiProxy({
      logger,
      fetch: async () => new Response(new ReadableStream({
        start(controller) {
          // The loop ends on the reader's `done`, not on an empty read, so a zero-length chunk
          // must not be taken for the end of the body.
          controller.enqueue(new Uint8Array(0));
          controller.enqueue(Buffer.from('z'));
          controller.close();
        },
      })),
    });
    const { sink, pieces } = collect();
    await local.createStreamProxy('http://fake/x', options(true), sink, 'e');
    expect(pieces).toEqual(['', 'z', null]);
  });
});

describe('limits on what the relay holds', () => {
  // The first row is refused from its header alone; one byte over the limit still prints as 64.0
  // MB after rounding. The second has no length, so bytes are counted, and the 65th piece of 1 MB
  // crosses the limit.
  it.each([
    { case: 'declared too large by its length', headers: { 'content-length': String(MAX_REPLY_BYTES + 1) }, says: /响应过大：64\.0 MB，上限为 64\.0 MB/ },
    { case: 'sent without a length and longer than the limit', headers: {} as Record<string, string>, says: /响应过大：已读取 6[45]\.0 MB 仍未读完，上限为 64\.0 MB/ },
  ])('an unstreamed answer $case fails the call, read no further than the limit', async ({ headers, says }) => {
    let pulled = 0;
    const piece = new Uint8Array(1024 * 1024).fill(0x61);
    const body = new ReadableStream<Uint8Array>({
      // Never closes, so only the proxy's own limit can end the reading.
      pull(controller) {
        pulled += piece.length;
        controller.enqueue(piece);
      },
    });
    const local = new ApiProxy({
      logger,
      fetch: async () => new Response(body, { headers: { 'content-type': 'text/html', ...headers } }),
    });
    await expect(local.proxyApiRequest(url(), options(false))).rejects.toThrow(says);
    // Two pieces of slack: the one that crosses the limit and one the stream may already have
    // queued ahead of the reader.
    expect(pulled).toBeLessThanOrEqual(MAX_REPLY_BYTES + 2 * piece.length);
    expect(logger.has('API请求失败:', 'error')).toBe(true);
  });

  it('stops reading a stream while the page is behind, goes on once it caught up, and a cancel does not wait for it', async () => {
    const reads: number[] = [];
    let release!: () => void;
    let behind = true;
    const events: (string | null)[] = [];
    const sink: StreamEventSink = {
      chunk: (_id, chunk) => { events.push(chunk); return true; },
      error: () => true,
      // Asked after each piece, when the proxy's own pace reports nothing to wait for. While
      // `behind` is true it hands out a fresh promise and keeps its resolver in `release`.
      backlog: () => (behind ? new Promise<void>((resolve) => { release = resolve; }) : undefined),
    };
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      // With a high-water mark of 0, `pull` runs only when a read is pending, so the length of
      // `reads` tells how often the proxy asked for data.
      pull(controller) {
        reads.push(next);
        if (next === 5) controller.close();
        else controller.enqueue(new TextEncoder().encode(`piece ${next++};`));
      },
    }, { highWaterMark: 0 });
    const local = new ApiProxy({ logger, fetch: async () => new Response(body, { headers: { 'content-type': 'text/event-stream' } }) });
    const done = local.createStreamProxy(url(), options(true), sink, 'slow-page');
    await until(() => events.length === 1, 'the first piece');
    await sleep(30);
    // Waiting for the page: no further read was asked of the body.
    expect(events).toEqual(['piece 0;']);
    expect(reads.length).toBeLessThanOrEqual(2);
    // Must change before `release`, otherwise the next piece would get a new promise and the
    // stream would stop again.
    behind = false;
    release();
    expect(await done).toEqual({ ok: true, status: 200 });
    expect(events).toEqual(['piece 0;', 'piece 1;', 'piece 2;', 'piece 3;', 'piece 4;', null]);

    behind = true;
    next = 0;
    const stalled = new ReadableStream<Uint8Array>({ pull(controller) { controller.enqueue(new TextEncoder().encode('x')); } }, { highWaterMark: 0 });
    const cancelled = new ApiProxy({ logger, fetch: async () => new Response(stalled, { headers: { 'content-type': 'text/event-stream' } }) });
    // Both proxies share this sink, so the first stream's events are cleared before counting
    // starts again.
    events.length = 0;
    const waiting = cancelled.createStreamProxy(url(), options(true), sink, 'cancel-while-behind');
    await until(() => events.length === 1, 'the first piece');
    // `release` is not called this time. The abort alone ends the wait, and the loop checks the
    // signal before reading again, so the end event follows 'x' directly.
    cancelled.cancelStream('cancel-while-behind');
    expect(await waiting).toEqual({ ok: false, status: 499 });
    expect(events).toEqual(['x', null]);
  });

  it('keeps a page that acknowledges what it drew at most a window behind, from its first piece on', async () => {
    // One eighth of the window. The digits are ASCII, so bytes and characters count the same.
    const PIECE = 16 * 1024;
    const events: (string | null)[] = [];
    const sink: StreamEventSink = { chunk: (_id, chunk) => { events.push(chunk); return true; }, error: () => true };
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === 40) controller.close();
        else controller.enqueue(new TextEncoder().encode(String(sent++ % 10).repeat(PIECE)));
      },
    }, { highWaterMark: 0 });
    const local = new ApiProxy({ logger, fetch: async () => new Response(body, { headers: { 'content-type': 'text/event-stream' } }) });
    const chars = () => events.reduce((sum, chunk) => sum + (chunk?.length ?? 0), 0);
    // The page's first acknowledgement may come before its request.
    local.acknowledgeStream('drawn', 0);
    // The early acknowledgement was stored under the id and is handed to the new pace here, before
    // anything is sent.
    const done = local.createStreamProxy(url(), options(true), sink, 'drawn');
    await until(() => chars() > STREAM_WINDOW_CHARS, 'a window of pieces');
    await sleep(30);
    // Nothing acknowledged: the relay waits with at most one read past the window.
    expect(chars()).toBeLessThanOrEqual(STREAM_WINDOW_CHARS + PIECE);
    const first = chars();
    // Acknowledgements count from the start of the stream, not since the last one. With nine
    // pieces drawn, the next stop comes at eighteen.
    local.acknowledgeStream('drawn', first);
    await until(() => chars() > first + STREAM_WINDOW_CHARS, 'the next window');
    await sleep(30);
    expect(chars()).toBeLessThanOrEqual(first + STREAM_WINDOW_CHARS + PIECE);
    // Acknowledged as drawn, whatever the page says beyond what it got: the rest flows.
    local.acknowledgeStream('drawn', Number.MAX_SAFE_INTEGER);
    expect(await done).toEqual({ ok: true, status: 200 });
    // All 40 pieces, 655,360 characters, arrive without a line break, so the default line bound
    // has to stay above that length.
    expect(chars()).toBe(40 * PIECE);
    expect(events.at(-1)).toBeNull();
  });
});


describe('a service that says too much on one line, or nothing at all', () => {
  // Records the event kind ahead of the sink's arguments: index 1 is the stream id and index 2 the
  // text or error message.
  const sinkFor = (events: unknown[][]): StreamEventSink => ({
    chunk: (...args) => { events.push(['chunk', ...args]); return true; },
    error: (...args) => { events.push(['error', ...args]); return true; },
  });

  it('ends a stream whose line grows past the bound, after passing on what came before it, and stops the service', async () => {
    const events: unknown[][] = [];
    const local = new ApiProxy({ logger, maxEventLineChars: 100 });
    const before = 'data: {"choices":[{"delta":{"content":"begin "}}]}\n\n';
    // The second line never ends. In reads of 40 characters, 40 and 80 are within the bound of
    // 100; the read that reaches 120 is dropped whole, not cut to fit.
    service.reply({ rawBody: before + 'data: {"choices":[{"delta":{"content":"' + 'x'.repeat(10_000), splitAt: [before.length], chunkBytes: 40, delayMs: 1 });
    await expect(local.createStreamProxy(url(), options(true), sinkFor(events), 'long')).rejects.toThrow('服务返回的单行数据过长，已停止接收');

    const text = events.filter((e) => e[0] === 'chunk').map((e) => e[2]).join('');
    expect(text.startsWith(before)).toBe(true);
    // Nothing past the bound went on: the line's start, at most the bound long.
    expect(text.length - before.length).toBeLessThanOrEqual(100);
    expect(events.at(-1)).toEqual(['error', 'long', '服务返回的单行数据过长，已停止接收']);
    // This failure does not abort the controller; cancelling the reader in the `finally` block is
    // what closes the connection to the service.
    expect(await service.outcome(0)).toBe('client-closed');
    expect(local.activeStreams.size).toBe(0);
  });

  it.each([
    { road: 'streamed', call: (local: ApiProxy) => local.createStreamProxy(url(), options(true), sinkFor([]), 'quiet') },
    { road: 'unstreamed', call: (local: ApiProxy) => local.proxyApiRequest(url(), options(false)) },
  ])('gives a $road request that gets no headers its own failure, apart from a lost network', async ({ call }) => {
    service.reply({ stall: 'headers' });
    const local = new ApiProxy({ logger, streamAnswerTimeoutMs: 300, replyAnswerTimeoutMs: 300 });
    const failure = await call(local).catch((error: Error) => error);
    // The 300 ms limit is worded as 1 second, so a limit below a second must not be shown as 0.
    expect((failure as Error).message).toBe('模型服务在 1 秒内没有响应，请检查服务地址或稍后再试');
    // Network failures are recognised by these words in the tests above, so the timeout message
    // has to avoid them to stay distinguishable.
    expect((failure as Error).message).not.toMatch(/fetch|network/);
    expect(await service.outcome(0)).toBe('client-closed');
  });

  it('lets a cancel end a stream waiting for headers before the time is up, and times nothing once they came', async () => {
    const local = new ApiProxy({ logger, streamAnswerTimeoutMs: 200 });
    service.replyOnce({ stall: 'headers' });
    const waiting = local.createStreamProxy(url(), options(true), sinkFor([]), 'w');
    // The cancel has to meet a request already at the service, and well inside the 200 ms limit,
    // or the timeout would answer instead of 499.
    await service.waitForRequests(1);
    local.cancelAllStreams();
    expect(await waiting).toEqual({ ok: false, status: 499 });

    // The body is spread well past the 200 ms limit. `send` clears its timer as soon as the
    // headers arrive, so a slow body must still finish with 200.
    service.replyOnce({ content: 'slow', pieceChars: 1, delayMs: 150 });
    const events: unknown[][] = [];
    expect(await local.createStreamProxy(url(), options(true), sinkFor(events), 's')).toEqual({ ok: true, status: 200 });
    expect(events.at(-1)).toEqual(['chunk', 's', null, true]);
  });
});
