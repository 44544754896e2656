/*
 * Drives ChatSender end to end and checks four things at once: the request that reached the fake
 * service, the messages in the chat store, what localStorage and the saved conversations hold, and
 * the notices. The module-level variables are shared state that startSender fills afresh before
 * each test, and a test may stop and restart the sender when it needs other relay options. Tests
 * first queue replies on relay.service, then send, then read the results back through the small
 * helpers. Settings start in the streamed mode, and the second group switches that off. After each
 * test the teardown demands that no stream and no chunk subscriber is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { useChatStore } from '../../store/page/chatStore';
import { useSettingsStore } from '../../store/page/settingsStore';
import type { Conversation, PendingMedia } from '../../store/types';
import { CANCEL_CURRENT_REQUEST_EVENT } from '../../store/page/windowEvents';
import { setPageBridge } from '../../shell/page/testing/pageBridge';
import { BRIDGE_TABLE } from '../../app/channels';
import { createChatRelay } from '../testing/chatRelay';
import type { PageRelay, PageRelayOptions } from '../testing/pageRelay';
import type { FetchedRequest } from '../testing/fakeModelFetch';
import { ChatSender } from './ChatSender';
import { ModelAPI } from './ModelAPI';

const API_URL = 'http://fake-model.test';
const ENDPOINT = '/api/paas/v4/chat/completions';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * With 0 it still yields one turn of the timer queue, which lets promise callbacks that are
 * already due run before the leak checks in the teardown.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let relay: PageRelay<typeof BRIDGE_TABLE>;
let saved: Conversation[];
let sender: ChatSender;
/** The passing warnings the sender asked its view to show. */
let notices: string[];
let chat: ReturnType<typeof useChatStore>;
let settings: ReturnType<typeof useSettingsStore>;

/** The view's labels for a message without typed text, as far as these cases send media. */
const describeMessage = (text: string, media: PendingMedia) => text || (media.image ? '发送了一张图片' : '');

/**
 * Reads `sender` when the event fires, so this one function serves whichever sender is current,
 * and its stable identity is what lets stopSender remove the listener.
 */
const cancelSend = () => sender.cancel();

/** One chat view's send flow over the real model client, its relay and the fake service. */
async function startSender(proxy?: PageRelayOptions<typeof BRIDGE_TABLE>['proxy']): Promise<void> {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ relay, saved } = createChatRelay({ table: BRIDGE_TABLE, proxy }));
  // The bridge and a fresh Pinia are in place before the stores are created, because useChatStore
  // and useSettingsStore attach to whichever Pinia is active when they are called.
  setPageBridge(relay.api);
  setActivePinia(createPinia());
  chat = useChatStore();
  settings = useSettingsStore();
  notices = [];
  sender = new ChatSender({
    chat,
    settings,
    model: new ModelAPI(() => relay.api),
    describe: describeMessage,
    // nextTick resolves once Vue has flushed its pending updates, which stands for the redraw a
    // real view would wait for.
    afterRedraw: () => nextTick(),
    warn: (text) => { notices.push(text); },
  });
  // As the view does: a cut the store makes (a new conversation) reaches the send as a cancel.
  window.addEventListener(CANCEL_CURRENT_REQUEST_EVENT, cancelSend);
  // The store starts with the newest saved conversation or, with none, the welcome message.
  await vi.waitFor(() => expect(chat.welcomeAdded).toBe(true));
  // Set only after the store has finished starting, as the defaults of every test; nimbrelMaasMode
  // true selects the streamed road. Tests change single fields afterwards on the same object.
  Object.assign(settings.settings, { apiUrl: API_URL, apiKey: 'sk-test-1', nimbrelMaasMode: true });
}

/**
 * Undoes startSender. It must run before another startSender, which overwrites `sender` and `chat`
 * and would leave the earlier ones undisposed.
 */
function stopSender(): void {
  window.removeEventListener(CANCEL_CURRENT_REQUEST_EVENT, cancelSend);
  sender.dispose();
  chat.$dispose();
}

// Storage is emptied before the store is created, so that nothing a previous test wrote can be
// picked up at start and shift the message positions the tests rely on.
beforeEach(async () => {
  localStorage.clear();
  await startSender();
});

// The order matters: the sender is disposed first, then one timer turn passes, and only then are
// streams and subscribers counted, so a clean-up still finishing is not mistaken for a leak.
afterEach(async () => {
  stopSender();
  setPageBridge(undefined);
  await sleep(0);
  expect(relay.proxy.activeStreams.size).toBe(0);
  expect(relay.subscribers('stream-chunk')).toBe(0);
  vi.restoreAllMocks();
});

/**
 * Fills the positional arguments these cases don't vary with empty values and leaves out the two
 * trailing callbacks, so sends made this way also cover a caller that passes neither.
 */
const send = (text: string, image = '') => sender.sendMessage(text, image, '', '', [], '', [], '', null);
const messagesOf = (request: FetchedRequest) => (request.body as { messages: { role: string; content: unknown[] }[] }).messages;
/**
 * Index 0 is the welcome message while no new conversation has replaced the list, which is why
 * most checks begin with slice(1).
 */
const contents = () => chat.messages.map((m) => m.content);
const lastRecord = () => JSON.parse(localStorage.getItem('tamri-chat-last-message') ?? 'null');

describe('the streamed road', () => {
  it('sends a picture-only message with its description and base64, and stores the whole answer', async () => {
    relay.service.reply({ reasoning: '看图', content: '一只猫', pieceChars: 1 });
    const scrolls = vi.fn();
    const clears = vi.fn();
    // The spies record and still call through, so the console output stays visible while all three
    // levels are searched for the key.
    const logged = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level));
    await sender.sendMessage('', PNG, '', '', [], '', [], '', null, clears, scrolls);
    // The settings are logged, the key never.
    const logText = logged.flatMap((spy) => spy.mock.calls).map((args) => JSON.stringify(args)).join('\n');
    // This positive check comes first: without it, the next one would also pass if nothing had
    // been logged at all.
    expect(logText).toContain('当前设置:');
    expect(logText).not.toContain('sk-test-1');

    const [request] = relay.service.requests;
    expect(request.url).toBe(API_URL + ENDPOINT);
    expect(request.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer sk-test-1' });
    // Comparing the raw string also fixes the order of the fields and rules out extra ones, which
    // comparing parsed objects would not do for order. The picture goes out as bare base64:
    // "data:image/png;base64,iVBORw0KGgo=" becomes "iVBORw0KGgo=".
    expect(request.rawBody).toBe(JSON.stringify({
      messages: [{ role: 'user', content: [
        { type: 'text', text: '发送了一张图片' },
        { type: 'image_url', image_url: { url: 'iVBORw0KGgo=' } },
      ] }],
      stream: true, temperature: 0.3, top_p: 0.6, max_tokens: 16384, model: 'tavik-v',
    }));

    const [user, answer] = chat.messages.slice(1);
    expect(user).toMatchObject({ role: 'user', content: '发送了一张图片', image: PNG, pdfImages: [], pptImages: [] });
    expect(answer).toMatchObject({ role: 'assistant', content: '<think>看图</think>一只猫' });
    expect(chat.isLoading).toBe(false);
    expect(clears).toHaveBeenCalledTimes(1);
    expect(scrolls.mock.calls.length).toBeGreaterThanOrEqual(3);
    // The snapshot, the saved conversation and the record for the other window hold the whole answer.
    expect(JSON.parse(localStorage.getItem('tamri-chat-messages')!).at(-1).content).toBe('<think>看图</think>一只猫');
    expect(saved.at(-1)!.messages.at(-1)!.content).toBe('<think>看图</think>一只猫');
    expect(lastRecord()).toEqual({ type: 'update', messageId: answer.id, content: '<think>看图</think>一只猫', timestamp: expect.any(Number) });
  });

  it('sends earlier answers back as stored: think blocks, an empty one as "请分析这个内容", failure texts', async () => {
    settings.settings.systemPrompt = ' 简短回答 ';
    relay.service.replyOnce({ reasoning: 'R', content: 'A' });
    relay.service.replyOnce({ status: 500 });
    relay.service.replyOnce({ content: 'third' });
    await send('q1');
    await send('q2');
    await send('q3');

    // The role matches any string, so this test pins the texts and their order but not who is said
    // to have spoken them.
    const text = (value: string) => ({ role: expect.any(String), content: [{ type: 'text', text: value }] });
    expect(messagesOf(relay.service.requests[2])).toEqual([
      { role: 'system', content: [{ type: 'text', text: ' 简短回答 ' }] },
      text('q1'), text('<think>R</think>A'), text('q2'), text('请分析这个内容'), text('服务器内部错误，请稍后重试'), text('q3'),
    ]);
  });

  // The second request is the one that counts: "first" and its answer are in the chat by then, yet
  // must not be in the body.
  it('with historyTurns 0 sends only the system message and the new question', async () => {
    settings.settings.historyTurns = 0;
    settings.settings.systemPrompt = 'sys';
    relay.service.reply({ content: 'ok' });
    await send('first');
    await send('second');

    expect(messagesOf(relay.service.requests[1]).map((m) => m.content)).toEqual([
      [{ type: 'text', text: 'sys' }], [{ type: 'text', text: 'second' }],
    ]);
  });

  it('leaves a reasoning-only answer as the think block alone', async () => {
    relay.service.reply({ reasoning: '只有思考' });
    await send('q');
    expect(contents().at(-1)).toBe('<think>只有思考</think>');
  });

  // Thirty pieces 5 ms apart last about 150 ms, so one update per 16 ms gives roughly nine. The
  // exact number depends on timers, hence the loose bounds of more than one and fewer than thirty.
  it('updates the placeholder at most every 16 ms while pieces come 5 ms apart, and whole at the end', async () => {
    const pieces = Array.from({ length: 30 }, (_, i) => `p${i} `);
    // About one event per write, 5 ms apart.
    relay.service.reply({ content: pieces, delayMs: 5, chunkBytes: 130 });
    const times: number[] = [];
    const texts: string[] = [];
    // The original is kept before the spy replaces it, so the mock can note time and text and
    // still change the store; calling through `chat` here would recurse.
    const update = chat.updateAssistantMessageContent;
    vi.spyOn(chat, 'updateAssistantMessageContent').mockImplementation((id, content) => {
      times.push(performance.now());
      texts.push(content);
      update(id, content);
    });
    const written: string[] = [];
    const setItem = Storage.prototype.setItem;
    // Patched on the prototype, since assigning to localStorage itself would store an item. A
    // plain function is needed rather than an arrow, so that `this` is the storage object the
    // original must be called on.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      written.push(value);
      setItem.call(this, key, value);
    });
    await send('q');

    // The last update is left out of the spacing check because the final, whole text may follow
    // the previous update without waiting out the interval.
    const duringStream = times.slice(0, -1);
    // Measured just after the client read its clock: allow a fraction of a millisecond.
    for (let i = 1; i < duringStream.length; i++) expect(duringStream[i] - duringStream[i - 1]).toBeGreaterThan(15);
    expect(duringStream.length).toBeGreaterThan(1);
    expect(duringStream.length).toBeLessThan(pieces.length);
    expect(texts.at(-1)).toBe(pieces.join(''));
    expect(contents().at(-1)).toBe(pieces.join(''));
    // Nothing of the streaming answer reached the storage before its end: no write holds a part of it.
    expect(written.filter((value) => value.includes('p0 ') && !value.includes(pieces.join('')))).toEqual([]);
    expect(JSON.parse(localStorage.getItem('tamri-chat-messages')!).at(-1).content).toBe(pieces.join(''));
  });

  it.each([
    { case: 'in many pieces', content: Array.from({ length: 12 }, () => 'x'.repeat(1_000_000)) },
    { case: 'in one event line of 20 MiB', content: ['begin ', 'x'.repeat(20 * 1024 * 1024)] },
  ])('ends an answer past 8 million characters $case where it passes the bound, keeping what came, with a notice', { timeout: 60_000 }, async ({ content }) => {
    // The first case offers 12 × 1,000,000 characters and so meets the bound between pieces; the
    // second offers 20,971,520 in a single piece and meets it inside one. Both must end at exactly
    // 8,000,000.
    relay.service.reply({ content, chunkBytes: 1024 * 1024 });
    await send('q');

    expect(contents().at(-1)).toHaveLength(8_000_000);
    // Shows that the beginning was kept and the end cut: the first six characters are "xxxxxx" in
    // one case and "begin " in the other.
    expect(contents().at(-1)!.startsWith(content[0].slice(0, 6))).toBe(true);
    expect(relay.invoked.filter((c) => c.channel === 'api-stream-cancel')).toHaveLength(1);
    expect(saved.at(-1)!.messages.at(-1)!.content).toHaveLength(8_000_000);
    expect(notices).toContain('回复超过 800 万字，已停止接收');
    expect(chat.isLoading).toBe(false);
  });

  it('ends a stream at an event line that never ends, keeping and saving what came before it, with its own notice', { timeout: 30_000 }, async () => {
    // The sender from the common setup is taken down first, because the line bound can only be
    // given when a new relay is created.
    stopSender();
    await startSender({ maxEventLineChars: 4096 });
    // The first event is a 50-character line and a blank one, and each newline resets
    // EventLineBound's count. If reads follow the 1024-character chunks, the unfinished second
    // line counts 972, 1996, 3020, 4044 and then 5068, which passes 4096 on the fifth.
    relay.service.reply({
      rawBody: `data: {"choices":[{"delta":{"content":"begin "}}]}\n\ndata: {"choices":[{"delta":{"content":"${'y'.repeat(100_000)}`,
      chunkBytes: 1024,
    });
    await send('q');

    expect(contents().at(-1)).toBe('begin ');
    expect(saved.at(-1)!.messages.at(-1)!.content).toBe('begin ');
    expect(notices).toContain('服务返回的单行数据过长，已停止接收');
    expect(chat.isLoading).toBe(false);
  });

  it('takes a piece longer than the host sends ahead of the page, read in smaller parts', { timeout: 30_000 }, async () => {
    // At 65,536 bytes a chunk the long piece spans about five reads. The short "z" behind it
    // proves that the stream went on after the long piece was taken in.
    relay.service.reply({ content: ['y'.repeat(300_000), 'z'], chunkBytes: 64 * 1024 });
    await send('q');
    expect(contents().at(-1)).toBe(`${'y'.repeat(300_000)}z`);
  });

  it('lets a second send cancel the first, which adds nothing and leaves the second its loading flag', async () => {
    // The first reply would take about half a second, long enough to be cut midway; the second
    // stops before its headers, which keeps that request open while the loading flag is examined.
    relay.service.replyOnce({ content: Array.from({ length: 50 }, () => 'x'), delayMs: 10, chunkBytes: 120 });
    relay.service.replyOnce({ stall: 'headers' });
    const first = send('one');
    await vi.waitFor(() => expect(contents().at(-1)).toMatch(/^x+$/));
    const second = send('two');
    // The cancelled send must settle by itself, without rejecting. Only then is the flag checked,
    // since its last steps are what could wrongly clear the flag for the second send.
    await first;
    await vi.waitFor(() => expect(relay.proxy.activeStreams.size).toBe(1));

    expect(chat.isLoading).toBe(true);
    const texts = contents().slice(1);
    expect(texts[0]).toBe('one');
    // What had come of the first answer stays, marked as cut short.
    expect(texts[1]).toMatch(/^x+\n\n\[回答已中断\]$/);
    expect(texts.slice(2)).toEqual(['two', '']);
    // The stream id is the third argument of a stream request but the first of a cancel. The
    // comparison shows that exactly one cancel was sent and that it named the first stream.
    const streamIds = relay.invoked.filter((c) => c.channel === 'api-stream-request').map((c) => c.args[2]);
    expect(relay.invoked.filter((c) => c.channel === 'api-stream-cancel').map((c) => c.args[0])).toEqual([streamIds[0]]);

    sender.cancel();
    await second;
    expect(chat.isLoading).toBe(false);
    // The second answer had received nothing when it was cut, so its placeholder stays empty and
    // gets no interruption note.
    expect(contents().slice(3)).toEqual(['two', '']);
  });

  it.each([
    { name: 'a new conversation', cut: () => chat.startNewConversation() },
    { name: 'the page going away (the window closed, the app quitting)', cut: async () => { window.dispatchEvent(new Event('pagehide')); } },
  ])('keeps what had come of an answer cut by $name, noted, stored and saved', async ({ cut }) => {
    // Two hundred pieces 10 ms apart run for about two seconds, so the cut falls inside the answer
    // once the wait below has seen two characters after the closed think block.
    relay.service.replyOnce({ reasoning: '先想', content: Array.from({ length: 200 }, () => '字'), delayMs: 10, chunkBytes: 120 });
    const sending = send('问题');
    await vi.waitFor(() => expect(contents().at(-1)).toMatch(/<\/think>字字/));
    await cut();
    // A page that goes away takes its stream along.
    sender.cancel();
    await sending;
    const noted = /^<think>先想<\/think>字+\n\n\[回答已中断\]$/;
    // Polled because the save may complete after the send has settled. The exact list also shows
    // that the cut answer is stored once, with its note, and without a failure message.
    await vi.waitFor(() => expect(saved.at(-1)?.messages.map((message) => message.content)).toEqual(['问题', expect.stringMatching(noted)]));
    // Archived at once for a page that goes away, and out of the archive once the database has it.
    expect(localStorage.getItem('tamri-chat-history')).toBe('[]');
  });

  it('ends quietly when a new conversation starts during the answer', async () => {
    // The answer stalls before any content arrives, so there is nothing to keep: the new
    // conversation must show its welcome message alone, with no leftover placeholder, note or
    // failure text.
    relay.service.reply({ stall: 'body' });
    const sending = send('q');
    await vi.waitFor(() => expect(relay.proxy.activeStreams.size).toBe(1));
    await chat.startNewConversation();
    await sending;

    expect(contents()).toEqual([expect.stringContaining('你好！我是Tavik-V')]);
    expect(chat.isLoading).toBe(false);
  });

  it.each<[string, object, string, string]>([
    ['refused with 403', { status: 403 }, '', '访问被拒绝，请检查API密钥或权限设置'],
    ['refused with 404', { status: 404 }, '', 'API端点未找到，请检查服务器地址配置'],
    // The first event is about 150 bytes: the drop comes after it, inside the second.
    ['dropped mid-stream', { content: ['a', 'b'], dropAfterBytes: 200 }, 'a', '网络连接出现问题，请检查网络连接后重试'],
  ])('shows the category text after the placeholder when %s', async (_name, plan, shown, text) => {
    relay.service.reply(plan);
    await send('q');
    // A failure adds a separate message instead of overwriting the placeholder, so text that
    // arrived before the drop, here "a", remains visible above the explanation.
    const [user, placeholder, failure] = chat.messages.slice(1);
    expect(user.content).toBe('q');
    expect(placeholder).toMatchObject({ role: 'assistant', content: shown });
    expect(failure).toMatchObject({ role: 'assistant', content: text });
    expect(chat.isLoading).toBe(false);
  });

  // The loading flag's write is not guarded by the store: a full storage fails it.
  it.each<[string, (value: string) => boolean, string[]]>([
    ['every write of the loading flag', () => true, ['q', '抱歉，发生了错误，请稍后再试']],
    ['only the write that clears it', (value) => value === 'false', ['q', '<think>R</think>A']],
  ])('never fails and loses no piece when storage refuses %s', async (_name, refuses, expected) => {
    relay.service.reply({ reasoning: 'R', content: 'A' });
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Refuses one key only, and for the second case only the value "false"; everything else
      // reaches the real storage. When "true" is refused too, the send ends before a placeholder
      // is added, so the generic failure text follows the question directly.
      if (key === 'tamri-chat-loading' && refuses(value)) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });

    await expect(send('q')).resolves.toBeUndefined();
    expect(contents().slice(1)).toEqual(expected);
    // The flag in memory must be down even though its stored copy could not be written.
    expect(chat.isLoading).toBe(false);
  });

  it('goes on when storage refuses the update record: the answer stays whole and saved', async () => {
    relay.service.reply({ content: 'done' });
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // The same key also holds records of other types, so the text is checked as well and only
      // the update record is refused.
      if (key === 'tamri-chat-last-message' && value.includes('"type":"update"')) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const warn = vi.spyOn(console, 'warn');

    await expect(send('q')).resolves.toBeUndefined();
    expect(contents().slice(1)).toEqual(['q', 'done']);
    expect(saved.at(-1)!.messages.at(-1)!.content).toBe('done');
    expect(warn).toHaveBeenCalledWith('无法同步助手回复到其他窗口:', expect.any(DOMException));
  });

  // A key of nothing but spaces and tabs counts as missing. The failure comes before the
  // placeholder is added, so the chat holds just the question and the generic text.
  it.each(['', '  \t '])('without an API key (%j) warns, adds the generic failure text and sends nothing', async (apiKey) => {
    settings.settings.apiKey = apiKey;
    await send('q');
    expect(notices).toContain('API Key 未设置，无法使用流式输出模式');
    expect(contents().slice(1)).toEqual(['q', '抱歉，发生了错误，请稍后再试']);
    expect(relay.service.requests).toHaveLength(0);
  });

  it.each([[1_000_000, false], [1_000_001, true]])('writes an update record of %i characters cut: %s', async (length, cut) => {
    let full = '';
    // The reply is a function because the record's size depends on the placeholder's id, which
    // exists only once the request is made.
    relay.service.reply(() => {
      const placeholder = chat.messages.at(-1)!;
      // Everything but the content is measured with an empty content, and the rest is filled with
      // "a", which JSON writes as one character each. The record thus comes out at exactly
      // `length`: 1,000,000 still fits, and one more is cut. The timestamp may differ from the
      // real one, but has as many digits.
      const overhead = JSON.stringify({ type: 'update', messageId: placeholder.id, content: '', timestamp: Date.now() }).length;
      full = 'a'.repeat(length - overhead);
      return { content: [full] };
    });
    await send('long');

    const text = localStorage.getItem('tamri-chat-last-message')!;
    const record = JSON.parse(text);
    if (cut) {
      expect(record.content).toBe(`${'a'.repeat(50_000)}\n\n[内容过长，已截断...]`);
      expect(record.truncated).toBe(true);
      // JSON.parse keeps the order in which the keys were written, so this also pins `truncated`
      // as the last field.
      expect(Object.keys(record)).toEqual(['type', 'messageId', 'content', 'timestamp', 'truncated']);
    } else {
      expect(text).toHaveLength(1_000_000);
      expect(record.content).toBe(full);
      expect(record).not.toHaveProperty('truncated');
    }
    // The saved conversation keeps the whole answer either way.
    expect(saved.at(-1)!.messages.at(-1)!.content).toBe(full);
  });
});

describe('the unstreamed road', () => {
  // Differs from the streamed road in the body: the picture keeps its data URL prefix, the
  // sampling fields are added and no model is named. The typed text is trimmed both in the request
  // and in the chat.
  it('sends whole data URLs with the internal fields and stores the answer', async () => {
    Object.assign(settings.settings, { nimbrelMaasMode: false, apiKey: '' });
    relay.service.reply({ content: '内部回答' });
    await sender.sendMessage('  看这个  ', PNG, '', '', [], '', [], '', null);

    const [request] = relay.service.requests;
    // An empty key is accepted here, unlike on the streamed road, and the authorization header is
    // then left out altogether.
    expect(request.headers).toEqual({ 'content-type': 'application/json' });
    expect(request.rawBody).toBe(JSON.stringify({
      messages: [{ role: 'user', content: [{ type: 'text', text: '看这个' }, { type: 'image_url', image_url: { url: PNG } }] }],
      stream: false, temperature: 0.3, top_p: 0.6, max_tokens: 16384, top_k: 2, repetition_penalty: 1.1,
      skip_special_tokens: false, stop_token_ids: [151329, 151336], include_stop_str_in_output: false,
    }));
    expect(contents().slice(1)).toEqual(['看这个', '内部回答']);
    expect(saved.at(-1)!.messages.map((m) => m.content)).toEqual(['看这个', '内部回答']);
    expect(chat.isLoading).toBe(false);
  });

  // A 401 on this road gives the same text as a 403 on the streamed one.
  it('turns a refusal into its category text', async () => {
    Object.assign(settings.settings, { nimbrelMaasMode: false, apiUrl: 'http://fake-model.test:8500' });
    relay.service.reply({ status: 401 });
    await send('q');
    // The address is part of the message and its port holds "500": the status decides all the same.
    expect(contents().at(-1)).toBe('访问被拒绝，请检查API密钥或权限设置');
  });
});
