// The whole model road on real Chromium windows: the page's client, the real bridge, the host's
// relay and the fake service on a loopback socket.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiSettings } from '../../model/types';
import { eventually } from '../harness/platformHarness';
import { startModelRoad, type ModelRoad } from '../harness/model.harness';

/**
 * One road serves every test here. It is assigned in beforeAll, so the helpers below may read it
 * only when called, not while the file loads. Whatever the service has recorded carries over from
 * test to test.
 */
let road: ModelRoad;

/**
 * A function rather than a constant, because the service's URL is known only once beforeAll has
 * run. Each call builds a new object, so a test can spread it and override a field.
 */
const settings = (): ApiSettings => ({
  apiUrl: road.service.url, apiKey: 'sk-runtime-9', model: 'tavik-v', maxTokens: 512, temperature: 0.3, topP: 0.6,
  topK: 2, repetitionPenalty: 1.1, skipSpecialTokens: false, stopTokenIds: [1, 2], includeStopStrInOutput: false,
  endpoint: '/api/paas/v4/chat/completions', nimbrelMaasMode: true, systemPrompt: '',
});

/**
 * Has to be plain data, since it travels back from the page through evaluate. An error is
 * therefore cut down to its name and message, and the pieces received before it are kept beside
 * it.
 */
interface StreamOutcome {
  pieces: [string, string][];
  result?: string;
  error?: { name: string; message: string };
}

/** Runs one streamed call in the page; `abortAfter` cancels it after that many pieces. */
function streamInPage(abortAfter?: number): Promise<StreamOutcome> {
  // Playwright runs this function inside the page, where the test's variables do not exist, so the
  // settings and the limit travel as its argument.
  return road.page.evaluate(async ({ apiSettings, abortAfter }) => {
    const { ModelAPI } = (globalThis as any).TavikModel;
    const silent = { log() {}, warn() {}, error() {} };
    const client = new ModelAPI(() => (globalThis as any).api, silent);
    const controller = new AbortController();
    const pieces: [string, string][] = [];
    try {
      const result = await client.callModelStream(
        { messages: [{ role: 'user', content: [{ type: 'text', text: '你好' }] }] }, apiSettings,
        (piece: string, kind: string) => {
          pieces.push([piece, kind]);
          // The piece is stored before the count is compared, so with abortAfter 3 the third piece
          // is kept and the abort fires from within its own callback. Strict equality makes it
          // fire once.
          if (abortAfter !== undefined && pieces.length === abortAfter) controller.abort();
        },
        controller.signal,
      );
      return { pieces, result };
    } catch (error) {
      return { pieces, error: { name: (error as Error).name, message: (error as Error).message } };
    }
  }, { apiSettings: settings(), abortAfter });
}

/** Far shorter than the app's wait for a silent service, long enough for every answer here. */
const ANSWER_TIMEOUT_MS = 3000;

beforeAll(async () => {
  road = await startModelRoad({ proxy: { streamAnswerTimeoutMs: ANSWER_TIMEOUT_MS } });
});

afterAll(async () => {
  // The optional call matters when beforeAll failed: road is then undefined, and teardown must not
  // add a second error.
  await road?.dispose();
});

/**
 * Index of the running test's first request. The service's list keeps growing across tests, so a
 * fixed index 0 would read an earlier test's request.
 */
let firstRequest = 0;
beforeEach(() => {
  firstRequest = road.service.requests.length;
});

describe('a service that takes the request and never sends its headers', () => {
  it('fails after the wait with its own text, not as a lost network', async () => {
    road.service.replyOnce({ stall: 'headers' });
    const started = Date.now();
    const outcome = await streamInPage();
    expect(Date.now() - started).toBeGreaterThanOrEqual(ANSWER_TIMEOUT_MS - 100);
    expect(outcome.error).toEqual({ name: 'Error', message: '模型服务在 3 秒内没有响应，请检查服务地址或稍后再试' });
    expect(await road.service.outcome(firstRequest)).toBe('client-closed');
  });

  it('is still ended at once by the cancel of every stream, as a new conversation sends it', async () => {
    road.service.replyOnce({ stall: 'headers' });
    const started = Date.now();
    const call = streamInPage();
    // The call above is left pending on purpose. Cancelling before the request has reached the
    // service could find no stream to end.
    await road.service.waitForRequests(firstRequest + 1);
    await road.page.evaluate(() => (globalThis as any).api.apiStreamCancelAll());
    // Cancelling every stream resolves the call with an empty result, whereas aborting through the
    // signal rejects it with an AbortError.
    expect(await call).toEqual({ pieces: [], result: '' });
    expect(Date.now() - started).toBeLessThan(ANSWER_TIMEOUT_MS);
    await eventually(() => expect(road.proxy.activeStreams.size).toBe(0));
  });
});

describe('the streamed road in a real page', () => {
  it('brings every piece to the page callback in order, whatever the reads cut', async () => {
    // In UTF-8 the Chinese characters and € take three bytes and the emoji four, so chunks of 7
    // bytes can end in the middle of a character.
    road.service.reply({ reasoning: '想一想：€ 与 😀', content: 'Hello, 世界! ✓', pieceChars: 3, chunkBytes: 7, crlf: true, delayMs: 1 });
    const outcome = await streamInPage();

    expect(outcome.error).toBeUndefined();
    // Pieces are joined per kind before comparing, so the test depends on their order but not on
    // where the text was split.
    expect(outcome.pieces.filter(([, kind]) => kind === 'reasoning').map(([piece]) => piece).join('')).toBe('想一想：€ 与 😀');
    expect(outcome.pieces.filter(([, kind]) => kind === 'content').map(([piece]) => piece).join('')).toBe('Hello, 世界! ✓');
    expect(outcome.result).toBe('想一想：€ 与 😀Hello, 世界! ✓');

    const request = road.service.requests[firstRequest];
    expect(request.path).toBe('/api/paas/v4/chat/completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer sk-runtime-9');
    // Compared as raw text, so key order counts too. With nimbrelMaasMode on, settings such as
    // topK, repetitionPenalty and stopTokenIds must not appear in the body.
    expect(request.rawBody).toBe(
      '{"messages":[{"role":"user","content":[{"type":"text","text":"你好"}]}],"stream":true,"temperature":0.3,"top_p":0.6,"max_tokens":512,"model":"tavik-v"}');
    expect(road.proxy.activeStreams.size).toBe(0);
    expect(road.logger.all).not.toContain('sk-runtime-9');
  });

  it('fails the page call with the refusal status', async () => {
    road.service.reply({ status: 404 });
    const outcome = await streamInPage();
    expect(outcome.error).toEqual({ name: 'Error', message: 'HTTP error! status: 404' });
  });

  it('cancels from the page: the abort error there, and the host lets go of the connection', async () => {
    // 400 characters in pieces of 2 make 200 pieces, so an abort at the third lands well inside
    // the stream.
    road.service.reply({ content: 'z'.repeat(400), pieceChars: 2, chunkBytes: 100, delayMs: 10 });
    const outcome = await streamInPage(3);

    expect(outcome.error).toEqual({ name: 'AbortError', message: 'Aborted' });
    expect(outcome.pieces).toHaveLength(3);
    expect(await road.service.outcome(firstRequest)).toBe('client-closed');
    // Polled, because the host may drop its entry slightly after the page has its error.
    await eventually(() => expect(road.proxy.activeStreams.size).toBe(0));
  });
});

describe('the unstreamed road in a real page', () => {
  // The table is built before beforeAll runs, so the refusal row holds only the start of the
  // message; the service's URL is appended in the assertion.
  it.each([
    ['an answer', { content: '内部回答' }, { text: '内部回答' }],
    ['a refusal with an HTML body', { status: 500, refusalBody: 'html' as const }, { error: 'HTTP error! status: 500, URL: ' }],
  ])('%s', async (_name, plan, expected) => {
    road.service.reply(plan);
    const outcome = await road.page.evaluate(async (apiSettings) => {
      const { ModelAPI } = (globalThis as any).TavikModel;
      const client = new ModelAPI(() => (globalThis as any).api, { log() {}, warn() {}, error() {} });
      // Both outcomes become plain objects, so a refusal is compared by its bare message instead
      // of as a failed evaluate.
      return client.chatCompletionWithHistory([{ role: 'user', content: 'q' }], apiSettings)
        .then((text: string) => ({ text }), (error: Error) => ({ error: error.message }));
    }, { ...settings(), nimbrelMaasMode: false });

    if ('text' in expected) expect(outcome).toEqual(expected);
    else expect(outcome.error).toBe(`${expected.error}${road.service.url}/api/paas/v4/chat/completions`);
  });
});

describe('a window that goes away', () => {
  it('stops the stream and closes the connection to the service', async () => {
    road.service.reply({ content: 'w'.repeat(2000), pieceChars: 2, chunkBytes: 100, delayMs: 20 });
    const { window, page } = await road.open({ x: 300 });
    // Not awaited, and a rejection is swallowed, since the window is destroyed under this page.
    // The counter sits on globalThis so that the separate evaluate below can read it.
    void page.evaluate((apiSettings) => {
      const { ModelAPI } = (globalThis as any).TavikModel;
      const client = new ModelAPI(() => (globalThis as any).api, { log() {}, warn() {}, error() {} });
      (globalThis as any).pieces = 0;
      void client.callModelStream({ messages: [] }, apiSettings, () => { (globalThis as any).pieces++; });
    }, settings()).catch(() => undefined);
    // Waits for at least three of the 1000 pieces, so the window is destroyed while the stream is
    // running.
    await eventually(async () => expect(await page.evaluate(() => (globalThis as any).pieces)).toBeGreaterThan(2));
    window.destroy();

    // Nothing in the page aborts here, so the closed connection has to come from the window's
    // destruction.
    expect(await road.service.outcome(firstRequest)).toBe('client-closed');
    await eventually(() => expect(road.proxy.activeStreams.size).toBe(0));
  });
});
