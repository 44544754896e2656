/*
 * Runs the chat view's controller inside a mounted component, with real stores and a relay that
 * stands in for the desktop bridge and the model service. Before each test the storage, relay and
 * Pinia are renewed and the view is mounted; tests then script a reply, act through the captured
 * unit and read the conversation. After each test the view is unmounted and the relay must show no
 * open stream or chunk subscriber, so a leak fails the test that caused it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { NDialogProvider, NMessageProvider } from 'naive-ui';
import { useChatStore } from '../../../store/page/chatStore';
import { useSettingsStore } from '../../../store/page/settingsStore';
import { BRIDGE_TABLE } from '../../../app/channels';
import { createChatRelay } from '../../../model/testing/chatRelay';
import type { PageRelay } from '../../../model/testing/pageRelay';
import { useChatFunctions } from './useChatFunctions';

const API_URL = 'http://fake-model.test';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Unit = ReturnType<typeof useChatFunctions>;

let relay: PageRelay<typeof BRIDGE_TABLE>;
let wrapper: VueWrapper | null = null;
let unit: Unit;
let chat: ReturnType<typeof useChatStore>;
let settings: ReturnType<typeof useSettingsStore>;

/**
 * Forgetting the wrapper lets a test unmount the view itself and the clean-up after it call this
 * again without harm.
 */
function unmountView(): void {
  wrapper?.unmount();
  wrapper = null;
}

/**
 * The message and dialog providers must be ancestors of the view, since useMessage and useDialog
 * look them up by injection. The unit is made in setup so that its unmount hook is registered.
 */
async function mountView(): Promise<void> {
  const View = defineComponent({
    setup() {
      unit = useChatFunctions();
      return () => h('div');
    },
  });
  wrapper = mount(NMessageProvider, {
    // Toasts stay until the view goes: a hide timer would outlive the test's document.
    props: { duration: 0 },
    slots: { default: () => h(NDialogProvider, null, { default: () => h(View) }) },
    attachTo: document.body,
  });
  chat = unit.chatStore;
  settings = useSettingsStore();
  // The store starts with the newest saved conversation or, with none, the welcome message.
  await vi.waitFor(() => expect(chat.welcomeAdded).toBe(true));
}

beforeEach(async () => {
  localStorage.clear();
  ({ relay } = createChatRelay({ table: BRIDGE_TABLE, handlers: { 'switch-to-main': () => true } }));
  // The bridge must be on the window before the view mounts, as code run during set-up may already
  // look for it.
  (window as unknown as { api: unknown }).api = relay.api;
  setActivePinia(createPinia());
  await mountView();
  Object.assign(settings.settings, { apiUrl: API_URL, apiKey: 'sk-test-1', nimbrelMaasMode: true });
});

afterEach(async () => {
  unmountView();
  chat.$dispose();
  delete (window as unknown as { api?: unknown }).api;
  // One turn of the timer queue lets callbacks that are already due finish before the leaks are
  // counted.
  await sleep(0);
  expect(relay.proxy.activeStreams.size).toBe(0);
  expect(relay.subscribers('stream-chunk')).toBe(0);
  vi.restoreAllMocks();
});

/**
 * The positions are text, image, video, its base64, PDF pages and name, then PPT pages, name and
 * page count; empty strings, empty arrays and null stand for nothing attached.
 */
const send = (text: string, image = '') => unit.sendMessage(text, image, '', '', [], '', [], '', null);
const contents = () => chat.messages.map((m) => m.content);

describe('keys, clicks, clearing and cancelling', () => {
  it.each<[string, KeyboardEventInit, boolean]>([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter during a composition', { key: 'Enter', isComposing: true }, false],
    ['Enter confirming a candidate (keyCode 229)', { key: 'Enter', keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
  ])('%s sends: %s', async (_name, init, sends) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even for a plain Enter.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    const callback = vi.fn(async () => { await sleep(5); });
    await unit.handleKeyDown(event, callback);
    expect(callback).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(event.defaultPrevented).toBe(sends);
  });

  it('shows the main window for an answer and 100 ms later asks it to scroll there; a user message does nothing', async () => {
    unit.handleMessageClick({ id: 'msg_u', role: 'user', content: 'q', timestamp: 1 });
    unit.handleMessageClick({ id: 'msg_a', role: 'assistant', content: 'a', timestamp: 2 });
    // One call after two clicks: the user message's click did not reach the bridge.
    expect(relay.invoked.filter((c) => c.channel === 'switch-to-main')).toHaveLength(1);
    expect(localStorage.getItem('tamri-chat-switch-to-message')).toBeNull();
    // 120 ms outlasts the 100 ms delay. The null checked just before shows that the scroll request
    // is not written at the click itself.
    await sleep(120);
    expect(JSON.parse(localStorage.getItem('tamri-chat-switch-to-message')!)).toMatchObject({ messageId: 'msg_a' });
  });

  it.each<[string, number, string, string]>([
    ['the main window', 1100, '清空聊天记录', '确定要清空所有聊天记录吗？此操作不可撤销。'],
    ['the floating window', 320, '清空记录', '确定清空所有记录吗？'],
  ])('confirms clearing in %s; "确认" starts a new conversation with the welcome message', async (_name, width, title, text) => {
    // The dialog's wording follows the window width, so the width stands for the kind of window.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    relay.service.reply({ content: 'a' });
    await send('q');
    const onConfirm = vi.fn();
    unit.confirmClearMessages(onConfirm);
    await nextTick();
    expect(document.body.textContent).toContain(title);
    expect(document.body.textContent).toContain(text);
    const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
    button('确认').click();
    // Waits, because the welcome message is added by a timer after the click. The exact
    // one-element list also shows that "q" and "a" are gone.
    await vi.waitFor(() => expect(contents()).toEqual([expect.stringContaining('你好！我是Tavik-V')]));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain('聊天记录已清空');
  });

  it('"取消" in the clear dialog changes nothing', async () => {
    relay.service.reply({ content: 'a' });
    await send('q');
    unit.confirmClearMessages();
    await nextTick();
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!.click();
    // Longer than the 10 ms after which a confirmed clear adds the welcome message, so a clear
    // started by mistake would have shown by now.
    await sleep(30);
    // The first message is the welcome one, which slice(1) leaves out here and in the tests below.
    expect(contents().slice(1)).toEqual(['q', 'a']);
  });

  it('cancels its send on the window event and clears the loading flag', async () => {
    // The reply never gets as far as its headers, which keeps the send running until it is
    // cancelled.
    relay.service.reply({ stall: 'headers' });
    const sending = send('q');
    await vi.waitFor(() => expect(relay.proxy.activeStreams.size).toBe(1));
    expect(chat.isLoading).toBe(true);
    window.dispatchEvent(new Event('cancel-current-request'));
    // Checked before the send is awaited: the event handler itself clears the flag, without
    // waiting for the request to wind down.
    expect(chat.isLoading).toBe(false);
    await sending;
    // The question stays, followed by an answer that is still empty because no text had arrived.
    expect(contents().slice(1)).toEqual(['q', '']);
  });

  it('cancels a running send when the view unmounts, and stops listening', async () => {
    relay.service.reply({ stall: 'body' });
    const sending = send('q');
    await vi.waitFor(() => expect(relay.proxy.activeStreams.size).toBe(1));
    const removed = vi.spyOn(window, 'removeEventListener');
    unmountView();
    await sending;

    // The send can settle before the cancel has reached the relay's side, so the stream count is
    // waited for.
    await vi.waitFor(() => expect(relay.proxy.activeStreams.size).toBe(0));
    expect(contents().slice(1)).toEqual(['q', '']);
    expect(removed).toHaveBeenCalledWith('cancel-current-request', expect.any(Function));
    // The view's own unmount step may run it again: nothing left to cancel.
    unit.cleanup();
    // Still one cancel after two clean-ups, which is what makes running cleanup() again harmless.
    expect(relay.invoked.filter((c) => c.channel === 'api-stream-cancel')).toHaveLength(1);
  });
});
