// The header and its settings dialog in jsdom, on the real stores and a fake bridge: what the
// buttons, the dialog's closes and the host's events do to the stored settings, the toasts and
// the panel.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useChatStore } from '../../../store/page/chatStore';
import { SETTINGS_KEY as STORAGE_KEY } from '../../../store/page/pageStorage';
import { DEFAULT_SETTINGS, useSettingsStore } from '../../../store/page/settingsStore';
import { otherWindowWrites } from '../../../store/page/testing/FakeStorage';
import { disposeView, mountView, type MountedView } from '../testing/mountView';
import { toasts, withFakeServices } from '../testing/uiServices';
import { NModal } from 'naive-ui';
import AppHeader from './AppHeader.vue';
import SettingsDialog from './SettingsDialog.vue';
import SettingsAppTab from './SettingsAppTab.vue';
import SettingsModelTab from './SettingsModelTab.vue';
import SettingsSystemTab from './SettingsSystemTab.vue';

// Vitest hoists this call above the imports, so the components get the changed module too. The
// real naive-ui is loaded and passed through withFakeServices, so its components still render.
vi.mock('naive-ui', async (importOriginal) => withFakeServices(await importOriginal<object>()));

/**
 * The helpers below read this variable instead of taking the view as an argument, so a test must
 * mount before it uses them.
 */
let view: MountedView | null = null;
afterEach(() => {
  disposeView(view);
  view = null;
});

/**
 * The view is stored before the test goes on, so the cleanup after each test finds it even when an
 * expectation fails.
 */
async function mountHeader(options: Parameters<typeof mountView>[1] = {}): Promise<MountedView> {
  view = await mountView(AppHeader, options);
  return view;
}

/**
 * The modal renders into document.body, outside the wrapper's own element, so the selectors search
 * the whole body.
 */
const body = () => document.body;
const q = <E extends Element = HTMLElement>(selector: string) => body().querySelector<E>(selector);
/**
 * This asks the modal's show prop and not the DOM, where a closing dialog may linger for its
 * transition.
 */
const dialogShown = () => view!.wrapper.findComponent(SettingsDialog).findComponent(NModal).props('show');
/**
 * Gives null when nothing was stored, and otherwise the record as parsed from storage.
 */
const stored = () => JSON.parse(view!.storage.getItem(STORAGE_KEY) ?? 'null');

/**
 * A missing element throws with its selector, which tells more than a failed click on null. The
 * two waits let promises and then the rendering settle.
 */
async function click(selector: string): Promise<void> {
  const element = q(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
  await flushPromises();
  await nextTick();
}

/**
 * Setting value alone tells Vue nothing; the input event carries the text into the dialog's copy.
 */
async function type(selector: string, value: string): Promise<void> {
  const input = q<HTMLInputElement | HTMLTextAreaElement>(selector);
  if (!input) throw new Error(`nothing matches ${selector}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

async function openDialog(): Promise<void> {
  await click('.header-settings');
  expect(dialogShown()).toBe(true);
}

/**
 * For each tab, the label by which it is found and clicked, and the component whose change event
 * stands for an edit there.
 */
const TABS = { model: ['模型设置', SettingsModelTab], app: ['应用设置', SettingsAppTab], system: ['系统提示词', SettingsSystemTab] } as const;
/**
 * The keys edited on the app tab. edit sends systemPrompt to the system tab and every key not
 * listed here to the model tab, so a new app setting used in these tests has to be added.
 */
const APP_KEYS = ['defaultExpandThink', 'starryBackground', 'saveRecordingLocally', 'userMessageWidth', 'aiMessageWidth'];

/**
 * The dialog must be open, since the tab is found by its label in the body.
 */
async function showTab(tab: keyof typeof TABS): Promise<void> {
  const label = [...body().querySelectorAll<HTMLElement>('.n-tabs-tab')].find((element) => element.textContent?.includes(TABS[tab][0]));
  label!.click();
  await flushPromises();
}

/** An edit made in the control of that key, as its tab hands it to the dialog. */
async function edit(key: string, value: unknown): Promise<void> {
  const tab = key === 'systemPrompt' ? 'system' : APP_KEYS.includes(key) ? 'app' : 'model';
  // The tab is opened first so that its component is there to be found and can emit.
  await showTab(tab);
  // Emitting the change directly goes around the input's own limits, so values such as null, NaN
  // or 999999 reach the dialog unaltered.
  view!.wrapper.findComponent(TABS[tab][1] as any).vm.$emit('change', key, value);
  await nextTick();
}

describe('the settings dialog', () => {
  it('stores the mode switch at once and alone; closing otherwise keeps it', async () => {
    await mountHeader();
    await openDialog();
    // The mode starts as true, so one click stores false, without any press on the save button.
    await click('.field-mode .n-switch');
    expect(stored().nimbrelMaasMode).toBe(false);
    expect(useSettingsStore().settings.nimbrelMaasMode).toBe(false);
    // The other edits of the copy are not applied by the switch.
    await type('.field-api-url input', 'http://127.0.0.1:9');
    // Two more clicks take the mode to true and back to false. Each stores the mode, yet the typed
    // address must not travel along into storage.
    await click('.field-mode .n-switch');
    await click('.field-mode .n-switch');
    expect(stored().apiUrl).toBe(DEFAULT_SETTINGS.apiUrl);

    // Escape, the close icon and the mask only hide the dialog.
    view!.wrapper.findComponent(SettingsDialog).findComponent(NModal).vm.$emit('update:show', false);
    await nextTick();
    expect(dialogShown()).toBe(false);
    expect(stored()).toMatchObject({ nimbrelMaasMode: false, apiUrl: DEFAULT_SETTINGS.apiUrl });
  });

  it('hides the hosted fields and shows the internal ones as the switch turns', async () => {
    await mountHeader();
    await openDialog();
    // A function and not a value, because the fields are read anew after each turn of the switch.
    // internal counts how many of the five fields are present.
    const shown = () => ({
      model: q('.field-model') !== null,
      keyButton: q('.api-key-button') !== null,
      internal: ['topK', 'repetitionPenalty', 'stopTokenIdsStr', 'skipSpecialTokens', 'includeStopStrInOutput']
        .filter((key) => q(`.field-${key}`) !== null).length,
      keyLabel: q('.field-api-key .n-form-item-label')?.textContent?.trim(),
      keyPlaceholder: q('.field-api-key .n-input__placeholder')?.textContent?.trim(),
    });
    const hosted = { model: true, keyButton: true, internal: 0, keyLabel: 'API Key（必填）', keyPlaceholder: 'NimbrelAI API密钥（必填）' };
    expect(shown()).toEqual(hosted);
    await click('.field-mode .n-switch');
    expect(shown()).toEqual({ model: false, keyButton: false, internal: 5, keyLabel: 'API Key', keyPlaceholder: 'API密钥（可选）' });
    // Turning back must restore the hosted form completely, labels and placeholders included.
    await click('.field-mode .n-switch');
    expect(shown()).toEqual(hosted);
  });

  it('"取消" drops the edits but keeps the mode the switch stored, in this window and in storage', async () => {
    await mountHeader();
    await openDialog();
    await type('.field-model input', 'changed');
    await type('.field-api-url input', 'http://changed.test');
    // The switch comes after two text edits, so the cancel has both to deal with: edits to drop
    // and a mode already stored.
    await click('.field-mode .n-switch');
    await click('.settings-cancel');
    expect(dialogShown()).toBe(false);
    expect(useSettingsStore().settings).toMatchObject({ nimbrelMaasMode: false, model: DEFAULT_SETTINGS.model, apiUrl: DEFAULT_SETTINGS.apiUrl });
    // The store and the storage must hold the same record; if the cancel restored only one of
    // them, they would part here.
    expect(stored()).toEqual(useSettingsStore().settings);
    // The next opening starts from that record.
    await openDialog();
    expect(q<HTMLInputElement>('.field-api-url input')!.value).toBe(DEFAULT_SETTINGS.apiUrl);
    // topK belongs to the internal fields, so its presence shows that the reopened dialog took
    // over the stored mode.
    expect(q('.field-topK')).not.toBeNull();
  });

  it('"保存" applies every key of the copy and turns the stop-token text into the list', async () => {
    await mountHeader();
    await openDialog();
    // With the mode switched off first, the saved record must also carry false along with all the
    // edits.
    await click('.field-mode .n-switch');
    // The stop-token text mixes forms on purpose: 7 and 9 are plain, 0x10 is read as hexadecimal
    // 16, and x is no number and drops out, which leaves [7, 16, 9].
    const edits = {
      apiUrl: 'http://127.0.0.1:8765', endpoint: '/v1/chat/completions', apiKey: 'sk-saved', maxTokens: 2048,
      temperature: 0.7, topP: 0.9, historyTurns: 2, topK: 5, repetitionPenalty: 1.3, stopTokenIdsStr: '7, 0x10, x, 9',
      skipSpecialTokens: true, includeStopStrInOutput: true, defaultExpandThink: false, starryBackground: false,
      saveRecordingLocally: true, userMessageWidth: 60, aiMessageWidth: 90, systemPrompt: '你是助手',
    } as const;
    // The edits are spread over all three tabs, so the dialog's copy has to survive each change of
    // tab.
    for (const [key, value] of Object.entries(edits)) await edit(key as keyof typeof edits, value);
    await click('.settings-save');
    expect(dialogShown()).toBe(false);
    // The text of the stop tokens is kept beside the list made from it. model was not edited and
    // stays at its default.
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, ...edits, nimbrelMaasMode: false, model: DEFAULT_SETTINGS.model, stopTokenIds: [7, 16, 9] });
    expect(useSettingsStore().settings).toEqual(stored());
    // Saving also puts the width into effect: 60 becomes 60% in the custom property on the root
    // element.
    expect(document.documentElement.style.getPropertyValue('--user-message-width')).toBe('60%');
    expect(toasts).toContainEqual({ kind: 'success', text: '设置已保存并立即生效', duration: 2000 });
  });
});

describe('the settings dialog, further', () => {
  // Both widths are read from the root element's inline style, user first and assistant second.
  const widths = () => ['--user-message-width', '--ai-message-width'].map((name) => document.documentElement.style.getPropertyValue(name));

  it('moves no message width until "保存", and "取消" applies the opening widths again', async () => {
    await mountHeader();
    await openDialog();
    await edit('userMessageWidth', 55);
    await edit('aiMessageWidth', 100);
    // The edits to 55 and 100 sit only in the dialog's copy; the page still has the defaults of 80
    // and 75.
    expect(widths()).toEqual(['80%', '75%']);
    expect(useSettingsStore().settings.userMessageWidth).toBe(80);
    // A foreign value is planted so that the cancel has something to correct. Without it, a cancel
    // that wrote nothing would pass just as well.
    document.documentElement.style.setProperty('--user-message-width', '33%');
    await click('.settings-cancel');
    expect(widths()).toEqual(['80%', '75%']);
    await openDialog();
    await edit('userMessageWidth', 55);
    await click('.settings-save');
    // Only the user width was edited in this second opening. The other stays at 75%, which shows
    // that the 100 from the cancelled opening was really dropped.
    expect(widths()).toEqual(['55%', '75%']);
  });

  it('reopens on the tab last chosen; the first opening shows the model tab', async () => {
    await mountHeader();
    await openDialog();
    expect(q('.n-tabs-tab--active')?.textContent).toContain('模型设置');
    // The tab is chosen and the dialog then cancelled: the cancel drops edits but not the choice
    // of tab.
    await showTab('system');
    await click('.settings-cancel');
    await openDialog();
    expect(q('.n-tabs-tab--active')?.textContent).toContain('系统提示词');
  });

  // Each row gives the case, the key, the value emitted and the value saved. 999999 is cut to
  // 81920 and 0 is raised to 0.1, while 2.6 becomes 3 and not 2, so whole-number fields round.
  // null and NaN fall back to the value before the edit, here the default.
  it.each([
    ['an emptied field keeps the value it had', 'maxTokens', null, 16384],
    ['a number above the range is the maximum', 'maxTokens', 999_999, 81920],
    ['a number below the range is the minimum', 'repetitionPenalty', 0, 0.1],
    ['a whole-number field stays whole', 'historyTurns', 2.6, 3],
    ['NaN keeps the value it had', 'temperature', Number.NaN, 0.3],
    ['a decimal within the range is kept', 'topP', 0.45, 0.45],
  ])('keeps numbers within their range: %s', async (_case, key, typed, saved) => {
    await mountHeader();
    await openDialog();
    // This shows the internal fields, to which repetitionPenalty belongs.
    await click('.field-mode .n-switch');
    await edit(key, typed);
    await click('.settings-save');
    expect(stored()[key]).toBe(saved);
  });

  it('keeps a stored number that is out of range out of the next save', async () => {
    // The record is written before the mount, so the store loads it as a user's old settings.
    // Nothing is edited afterwards; opening and saving alone must bring 5000 down to 100 and
    // replace the text with the default number.
    await mountHeader({ before: (storage) => storage.setItem(STORAGE_KEY, JSON.stringify({ topK: 5000, temperature: 'hot' })) });
    await openDialog();
    await click('.settings-save');
    expect(stored()).toMatchObject({ topK: 100, temperature: DEFAULT_SETTINGS.temperature });
  });

  it('logs no part of the API key while the dialog is used', async () => {
    const secret = 'sk-never-logged-0042';
    // An older key is in storage from the start, so loading is covered as well as typing and
    // saving.
    await mountHeader({ before: (storage) => storage.setItem(STORAGE_KEY, JSON.stringify({ apiKey: 'sk-old-key-0001' })) });
    await openDialog();
    await type('.field-api-key input', secret);
    // The steps from here walk through switch, save, cancel and a second save, so that each of
    // these roads gets its chance to log the key.
    await click('.field-mode .n-switch');
    await click('.settings-save');
    await openDialog();
    await click('.field-mode .n-switch');
    await click('.settings-cancel');
    await openDialog();
    await click('.settings-save');
    expect(stored().apiKey).toBe(secret);
    // Guards the checks below: with an empty log they would pass without proving anything.
    expect(view!.logs.records.length).toBeGreaterThan(5);
    const logged = view!.logs.text();
    expect(logged).not.toContain('sk-old-key-0001');
    expect(logged).not.toContain(secret);
    // The middle of the key is searched for on its own, so a log line with the key's ends cut off
    // would be found too.
    expect(logged).not.toContain('never-logged');
    expect(JSON.stringify(toasts)).not.toContain(secret);
  });

  it('opens the key page on the web site of the typed service address, through the host only for web addresses', async () => {
    await mountHeader();
    await openDialog();
    await type('.field-api-url input', 'https://api.example.org:8443/v4/');
    await click('.api-key-button');
    // Scheme, host and port 8443 are kept from the typed address, while its path /v4/ gives way to
    // that of the key page.
    expect(view!.bridge.api.openExternal).toHaveBeenCalledWith('https://api.example.org:8443/usercenter/proj-mgmt/apikeys');

    await type('.field-api-url input', 'file:///etc/passwd');
    await click('.api-key-button');
    // The count is still 1 from the web address before, so the file address never reached the
    // host. The user gets an error toast instead.
    expect(view!.bridge.api.openExternal).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toEqual({ kind: 'error', text: '无法打开浏览器页面' });
    expect(view!.logs.lines('打开API Key页面失败:', 'error')).toHaveLength(1);
  });
});

describe('the header', () => {
  it('shows the host\'s version, and "v1.0.1" without the bridge or when the host fails', async () => {
    // Opens the dialog and the app tab each time, because the version is shown only there.
    const version = async () => {
      await openDialog();
      await showTab('app');
      return q('.app-version')?.textContent;
    };
    await mountHeader();
    expect(await version()).toBe('v2.3.4');
    // Each case needs a fresh mount. The cleanup after the test knows only the last view, so the
    // earlier ones are disposed of here.
    disposeView(view);
    await mountHeader({ withoutBridge: true });
    expect(await version()).toBe('v1.0.1');
    disposeView(view);
    // The rejection is set before the mount, so it is in place whenever the header asks for the
    // version.
    await mountHeader({ before: (_storage, bridge) => bridge.api.getAppVersion.mockRejectedValue(new Error('gone')) });
    expect(await version()).toBe('v1.0.1');
    expect(view!.logs.lines('获取应用版本失败:', 'error')).toHaveLength(1);
  });

  it('reads the pin state at mount, re-reads it on the host\'s request, and toasts by the state before the toggle', async () => {
    // The window is pinned before the mount, so the warning colour below can only come from a
    // state read from the host.
    await mountHeader({ before: (_storage, bridge) => bridge.setPinned(true) });
    const pin = () => q('.header-pin')!;
    expect(pin().className).toContain('n-button--warning-type');
    // The window was pinned before this click, so the toast speaks of unpinning; the next click
    // finds it unpinned and says the opposite.
    await click('.header-pin');
    expect(toasts.at(-1)).toEqual({ kind: 'success', text: '已取消置顶', duration: 1500 });
    expect(pin().className).not.toContain('n-button--warning-type');
    await click('.header-pin');
    expect(toasts.at(-1)).toEqual({ kind: 'success', text: '窗口已置顶', duration: 1500 });

    // The host's state changes here without a word to the header. Only the listeners called next
    // make it read the state again.
    view!.bridge.setPinned(false);
    for (const listener of view!.bridge.pinListeners) listener();
    await flushPromises();
    expect(pin().className).not.toContain('n-button--warning-type');

    // A failed toggle must leave the button as it was, which is unpinned after the refresh above.
    view!.bridge.api.toggleAlwaysOnTop.mockRejectedValueOnce(new Error('no window'));
    await click('.header-pin');
    expect(toasts.at(-1)).toEqual({ kind: 'error', text: '操作失败' });
    expect(pin().className).not.toContain('n-button--warning-type');
  });

  it('opens the history panel on another window\'s storage request with show true, never otherwise', async () => {
    await mountHeader();
    const open = () => view!.wrapper.findComponent({ name: 'HistoryPanel' }).props('isOpen');
    // None of these may open the panel: show is false, the entry is removed, the text is not JSON,
    // or show is a string. The last one shows that only the boolean true counts, not any truthy
    // value.
    for (const value of [JSON.stringify({ show: false }), null, '{not json', JSON.stringify({ show: 'yes' })]) {
      otherWindowWrites(view!.storage, 'tamri-show-history-panel', value);
      await nextTick();
      expect(open()).toBe(false);
    }
    // One error for four requests: only the malformed text is logged, and a removed entry passes
    // silently.
    expect(view!.logs.lines('解析历史面板显示请求失败:', 'error')).toHaveLength(1);
    otherWindowWrites(view!.storage, 'tamri-show-history-panel', JSON.stringify({ show: true }));
    await nextTick();
    expect(open()).toBe(true);
    // A second request leaves it open; the shortcut event toggles it.
    otherWindowWrites(view!.storage, 'tamri-show-history-panel', JSON.stringify({ show: true, at: 2 }));
    await nextTick();
    expect(open()).toBe(true);
    // The panel is open at this point, so the toggle closes it.
    view!.bridge.emit('trigger-history-panel');
    await nextTick();
    expect(open()).toBe(false);
  });

  it('subscribes to the shortcut events and the pin refresh at mount and removes them all at unmount', async () => {
    await mountHeader();
    // This listener is added by the test and not by the header. Its channel must be empty after
    // the unmount as well, so the teardown has to reach beyond the header's own two channels.
    view!.bridge.channelBridge.on('trigger-quick-screenshot', () => undefined);
    expect(view!.bridge.listenerCount('trigger-new-conversation')).toBe(1);
    expect(view!.bridge.listenerCount('trigger-history-panel')).toBe(1);
    expect(view!.bridge.pinListeners.size).toBe(1);
    view!.unmount();
    for (const channel of ['trigger-new-conversation', 'trigger-history-panel', 'trigger-quick-screenshot']) {
      expect(view!.bridge.listenerCount(channel)).toBe(0);
    }
    expect(view!.bridge.pinListeners.size).toBe(0);
  });

  // One way to a toast: setup runs after the mount and before the toasts are counted, act does the
  // step, and toast is the one entry expected from it.
  type Road = { name: string; setup?: (view: MountedView) => void; act: (view: MountedView) => Promise<void>; toast: unknown };
  // The panel's events are emitted on the component itself, so these tests do not depend on how
  // its list is drawn.
  const panel = () => view!.wrapper.findComponent({ name: 'HistoryPanel' });
  const roads: Road[] = [
    { name: 'new conversation by button', act: () => click('.header-new'), toast: { kind: 'success', text: '已开始新对话', duration: 1500 } },
    {
      name: 'new conversation by shortcut',
      act: async (v) => { v.bridge.emit('trigger-new-conversation'); await flushPromises(); },
      toast: { kind: 'success', text: '已开始新对话', duration: 1500 },
    },
    {
      name: 'a conversation loaded from the panel',
      // The conversation is placed in the fake bridge, from which the load can then fetch it by
      // its id.
      setup: (v) => v.bridge.conversations.set('c1', { id: 'c1', title: 't', messages: [], timestamp: 1, messageCount: 0 }),
      act: async () => { panel().vm.$emit('loadConversation', 'c1'); await flushPromises(); },
      toast: { kind: 'success', text: '历史对话已加载', duration: 1500 },
    },
    {
      name: 'a load from the panel that finds nothing',
      // No conversation has this id, so the load finds nothing and ends in the error toast.
      act: async () => { panel().vm.$emit('loadConversation', 'missing'); await flushPromises(); },
      toast: { kind: 'error', text: '加载历史对话失败', duration: 2000 },
    },
    {
      name: 'a new conversation from the panel that fails',
      setup: () => { vi.spyOn(useChatStore(), 'startNewConversation').mockRejectedValue(new Error('full')); },
      act: async () => { panel().vm.$emit('startNewConversation'); await flushPromises(); },
      toast: { kind: 'error', text: '开始新对话失败', duration: 2000 },
    },
    {
      name: 'saving that throws',
      // The error is thrown synchronously out of the store's update, unlike the full storage
      // below, where the write itself is refused. Both must end in the same toast.
      setup: () => { vi.spyOn(useSettingsStore(), 'updateSettings').mockImplementation(() => { throw new Error('broken'); }); },
      act: async () => { await openDialog(); await click('.settings-save'); },
      toast: { kind: 'error', text: '保存设置失败' },
    },
    {
      name: 'saving into a full storage',
      // Writes are refused only once the header is mounted, so the mount itself runs with a
      // working storage.
      setup: (v) => v.storage.refuseWrites(),
      act: async () => { await openDialog(); await click('.settings-save'); },
      toast: { kind: 'error', text: '保存设置失败' },
    },
  ];

  // The names are more than labels: a road whose name begins with "saving" also has to leave the
  // dialog open, so renaming one changes what is checked.
  it.each(roads)('toasts on its road: $name', async ({ name, setup, act, toast }) => {
    await mountHeader();
    setup?.(view!);
    const before = toasts.length;
    await act(view!);
    // Comparing the whole slice demands exactly one new toast: a second one, or none, fails the
    // road.
    expect(toasts.slice(before)).toEqual([toast]);
    // A failed save leaves the dialog open.
    if (name.startsWith('saving')) expect(dialogShown()).toBe(true);
  });

  it('keeps the panel open when its load fails and hides it when a load or its new conversation succeeds', async () => {
    await mountHeader();
    view!.bridge.conversations.set('c1', { id: 'c1', title: 't', messages: [], timestamp: 1, messageCount: 0 });
    const open = () => panel().props('isOpen');
    await click('.header-history');
    expect(open()).toBe(true);
    // The failing load comes first, while the panel is open, so the same open panel can then be
    // closed by the load that succeeds.
    panel().vm.$emit('loadConversation', 'missing');
    await flushPromises();
    expect(open()).toBe(true);
    panel().vm.$emit('loadConversation', 'c1');
    await flushPromises();
    expect(open()).toBe(false);
    expect(useChatStore().currentConversationId).toBe('c1');
    // The successful load closed the panel, so this click opens it again for the second way of
    // closing it.
    await click('.header-history');
    panel().vm.$emit('startNewConversation');
    await flushPromises();
    expect(open()).toBe(false);
    // The new conversation has no id yet, so the c1 of the load before must be gone.
    expect(useChatStore().currentConversationId).toBeNull();
  });
});
