// The floating chat view in jsdom on the real stores and a fake bridge: its send rules, its
// compact rows, the clicks that show a message in the main window, scrolling, pin and shortcuts.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useChatStore } from '../../../store/page/chatStore';
import { otherWindowWrites } from '../../../store/page/testing/FakeStorage';
import { message } from '../../../store/page/testing/chatHarness';
import type { ChatMessage } from '../../../store/types';
import { disposeView, mountView, type MountedView } from '../testing/mountView';
import { toasts, withFakeServices } from '../testing/uiServices';
import FloatingChat from './FloatingChat.vue';

// Vitest hoists this call above the imports, so the view already gets the replaced services when
// it loads naive-ui. The rest of the module is handed over from the original.
vi.mock('naive-ui', async (importOriginal) => withFakeServices(await importOriginal<object>()));

/**
 * The tests write and read these storage keys directly, so they must match the ones the store
 * uses.
 */
const MESSAGES_KEY = 'tamri-chat-messages';
const SWITCH_KEY = 'tamri-chat-switch-to-message';
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The mounted view of the current test. It is reset after each test so that a test that fails
 * before mounting does not dispose the previous view again.
 */
let view: MountedView | null = null;
afterEach(() => {
  disposeView(view);
  view = null;
});

/**
 * Seeds storage and the pin state in the before hook, since the view reads the pin state at mount.
 * An empty conversation leaves the key unset instead of storing an empty list.
 */
async function mountFloating(conversation: ChatMessage[] = [], options: { pinned?: boolean } = {}): Promise<MountedView> {
  view = await mountView(FloatingChat, {
    before: (storage, bridge) => {
      if (conversation.length > 0) storage.setItem(MESSAGES_KEY, JSON.stringify(conversation));
      bridge.setPinned(options.pinned ?? true);
    },
  });
  await flushPromises();
  return view;
}

/**
 * These search the live document on every call. Keep no result across a redraw, because Vue may
 * have removed or replaced the element by then.
 */
const $ = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const sendButton = () => $<HTMLButtonElement>('.floating-send')!;

async function typeText(text: string): Promise<void> {
  const input = $<HTMLInputElement>('.floating-input input')!;
  // Assigning the value fires no event by itself, so the input event below is what tells Vue about
  // the new text. The tick afterwards lets the button's disabled state catch up.
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

async function pressEnter(): Promise<void> {
  // Bubbling lets a key handler on an ancestor of the input receive the event too.
  $('.floating-input input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await flushPromises();
}

/**
 * Counts questions only, so a welcome message or an answer in the list does not disturb the
 * numbers.
 */
const userRows = () => useChatStore().messages.filter((item) => item.role === 'user');

describe('sending from the floating view', () => {
  // Columns are the case, the typed text, the pending media, the loading flag and whether sending
  // is possible. Three spaces count as no text and give 0 rows; an empty field with a picture
  // gives 1; a PDF list of length 0 is no attachment.
  it.each([
    ['blank text', '   ', {}, false, false],
    ['text', '你好', {}, false, true],
    ['an empty field with a pending picture', '', { image: PICTURE }, false, true],
    ['an empty pending PDF list', '', { pdfImages: [] }, false, false],
    ['text while loading', '你好', {}, true, false],
  ])('with %s the button is %s', async (_case, text, pending, loading, enabled) => {
    await mountFloating();
    const store = useChatStore();
    if (Object.keys(pending).length > 0) store.setPendingMedia(pending);
    if (loading) store.setLoading(true);
    await typeText(text);
    expect(sendButton().disabled).toBe(!enabled);
    // Enter is pressed even when the button is disabled, because the key does not go through the
    // button and has to obey the same rule on its own.
    await pressEnter();
    expect(userRows().length).toBe(enabled ? 1 : 0);
  });

  it('sends a pending picture with an empty field, empties the field and the attachment', async () => {
    await mountFloating();
    const store = useChatStore();
    store.setPendingMedia({ image: PICTURE });
    await nextTick();
    sendButton().click();
    await flushPromises();
    // With no typed text, the row's content is a generated description of the attachment, while
    // the picture itself travels in its own field.
    expect(userRows()).toEqual([expect.objectContaining({ content: '发送了一张图片', image: PICTURE })]);
    expect(store.pendingMedia).toEqual({});
  });

  it('blocks sending while the other window\'s request runs, through the mirrored loading flag', async () => {
    await mountFloating([message('user', '问'), message('assistant', '答')]);
    await typeText('再问');
    // The flag arrives as a storage write from another window; this window's store is never told
    // to load directly. The count of 1 further down is the seeded question, so Enter added
    // nothing.
    otherWindowWrites(view!.storage, 'tamri-chat-loading', 'true');
    await nextTick();
    expect(sendButton().disabled).toBe(true);
    expect($('.floating-loading')!.textContent).toContain('TAMRI正在思考中...');
    await pressEnter();
    expect(userRows().length).toBe(1);
  });
});

describe('the rows', () => {
  it('shows answers as plain text with answer boxes inline, and a think block only where there is reasoning', async () => {
    await mountFloating([
      message('user', '两个问题'),
      message('assistant', '<think>先算第一个</think>第一个是<|begin_of_box|>42<|end_of_box|>，第二个是<|begin_of_box|> x=1 <|end_of_box|>。**粗体**'),
      message('assistant', '<think>只有推理</think>'),
      message('assistant', '没有推理'),
    ]);
    const answers = $$('.floating-assistant');
    // The second box holds " x=1 " and comes out as x=1, so the padding is trimmed. The asterisks
    // stay as typed, since answers are not rendered as Markdown here.
    expect(answers[0].querySelector('.floating-answer')!.textContent).toBe('第一个是【答案：42】，第二个是【答案：x=1】。**粗体**');
    expect(answers[0].querySelector('.floating-think-label')!.textContent).toBe('思考');
    expect(answers[0].querySelector('strong')).toBeNull();
    expect(answers[1].querySelector('.floating-think-text')!.textContent).toBe('只有推理');
    // A message with reasoning alone still has its answer element, only empty.
    expect(answers[1].querySelector('.floating-answer')!.textContent).toBe('');
    expect(answers[2].querySelector('.floating-think')).toBeNull();
  });

  it('shows a user\'s picture, PDF and PPTX cards with their names and page counts', async () => {
    await mountFloating([
      message('user', '看图', { image: PICTURE }),
      message('user', '文档', { pdfImages: [PICTURE, PICTURE], pptImages: [PICTURE], pptName: '汇报.pptx', pptTotalPages: 9 }),
    ]);
    expect($('.floating-user img.floating-image')!.getAttribute('alt')).toBe('截图');
    // The PDF has no name, so it gets a general label and the length of its image list, 2. The
    // presentation has one image but shows 9, so its stated total takes precedence over the number
    // of images.
    expect($$('.floating-document-name').map((element) => element.textContent!.trim())).toEqual(['PDF文档 (2页)', '汇报.pptx (9页)']);
  });
});

describe('showing a message in the main window', () => {
  // The last column is the index in the conversation of the message whose id must be requested.
  it.each([
    ['an answer', '.floating-answer', 1],
    ['a question', '.floating-user', 0],
  ])('a click on %s switches to the main window, then asks it to scroll to that message', async (_case, selector, index) => {
    const conversation = [message('user', '问题'), message('assistant', '<think>想</think>回答')];
    await mountFloating(conversation);
    $(selector)!.click();
    expect(view!.bridge.api.switchToMain).toHaveBeenCalledTimes(1);
    // The switch happens during the click itself, while the scroll request is still waiting out
    // its delay, so the key is empty at this point.
    expect(view!.storage.getItem(SWITCH_KEY)).toBeNull();
    // Until the key is written, the fallback parses to null and the id is undefined, so the
    // expectation fails and waitFor tries again.
    await vi.waitFor(() => expect(JSON.parse(view!.storage.getItem(SWITCH_KEY) ?? 'null')?.messageId).toBe(conversation[index].id), { timeout: 5000 });
  });

  it('does not switch for a click on a video, whose controls are used in place', async () => {
    await mountFloating([message('user', '看视频', { video: 'data:video/mp4;base64,AAAA', videoBase64: 'data:video/mp4;base64,AAAA' })]);
    $('.floating-video-frame video')!.click();
    // Longer than the 100 ms scroll delay, so a wrongly scheduled request would have shown up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(view!.bridge.api.switchToMain).not.toHaveBeenCalled();
    // The counterpart: text in the same row does switch, which shows that the row is clickable and
    // only the video is exempt.
    $('.floating-user .floating-text')!.click();
    expect(view!.bridge.api.switchToMain).toHaveBeenCalledTimes(1);
  });

  it('does not switch for the think toggle, which collapses this window\'s block only', async () => {
    await mountFloating([message('user', '问题'), message('assistant', '<think>推理</think>回答')]);
    const toggle = $('.floating-think-toggle')!;
    expect(toggle.textContent!.trim()).toBe('收起');
    toggle.click();
    await nextTick();
    expect($('.floating-think-text')).toBeNull();
    expect($('.floating-think-toggle')!.textContent!.trim()).toBe('展开');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(view!.bridge.api.switchToMain).not.toHaveBeenCalled();
    // The earlier wait matters here, because a scroll request would reach storage only after its
    // delay.
    expect(view!.storage.getItem(SWITCH_KEY)).toBeNull();
  });

  it('acts on the picture only when its reuse or download button is clicked', async () => {
    await mountFloating([message('user', '看图', { image: PICTURE })]);
    // The download works by clicking an anchor from code. The stub records that click and keeps
    // jsdom from trying to follow the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const [reuse, download] = $$('.floating-media-actions .media-action-button');
    reuse.click();
    download.click();
    await nextTick();
    expect(useChatStore().pendingMedia).toEqual({ image: PICTURE });
    await vi.waitFor(() => expect(toasts).toEqual([{ kind: 'success', text: '图片已添加到输入框' }]));
    expect(click).toHaveBeenCalledTimes(1);
    // The mock's contexts hold the element each call was made on. The name carries an ISO time
    // with colons and the dot turned into hyphens, so 03:04:05.678Z reads 03-04-05-678Z.
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toMatch(/^media_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(view!.bridge.api.switchToMain).not.toHaveBeenCalled();
  });
});

describe('scrolling', () => {
  // The list is 1000 px high in a 200 px window; where it stands decides whether an answer that
  // the other window completes takes it along.
  it.each([
    { name: 'showing its end', top: 800, follows: true },
    { name: 'scrolled up by the user', top: 300, follows: false },
  ])('follows a new row from the other window; an answer completed there only when $name', async ({ top, follows }) => {
    const question = message('user', '问题');
    const answer = message('assistant', '');
    await mountFloating([question, answer]);
    const list = $('.floating-messages')!;
    const positions: number[] = [];
    // jsdom does no layout and would report zero sizes, so the geometry is faked. The end of the
    // list is at 1000 - 200 = 800; standing at 300 leaves 500 px below the window.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 200 });
    // Reads give the last position written, or the starting one if there is none. Writes are
    // recorded without a browser's clamping, so a jump to the end appears as 1000 and not as 800.
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => positions.at(-1) ?? top, set: (value: number) => positions.push(value) });
    // The scroll of the mount is over.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Emptying the record also puts the list back at its starting position, because the getter
    // falls back to it.
    positions.length = 0;

    otherWindowWrites(view!.storage, 'tamri-chat-last-message', JSON.stringify({
      type: 'update', messageId: answer.id, content: '完整的回答', timestamp: Date.now(),
    }));
    await nextTick();
    expect($('.floating-answer')!.textContent).toBe('完整的回答');
    // A scroll that must not happen cannot be polled for, so both cases wait a fixed time before
    // the record is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(positions).toEqual(follows ? [1000] : []);
    // Back to 800 or 300 once more, so the second case is again scrolled up when the new row
    // arrives and must still be taken to the end.
    positions.length = 0;

    const next = message('user', '下一个问题');
    otherWindowWrites(view!.storage, 'tamri-chat-last-message', JSON.stringify({ type: 'user', message: next, timestamp: Date.now() }));
    await nextTick();
    expect($$('.floating-user')).toHaveLength(2);
    await vi.waitFor(() => expect(positions).toEqual([1000]), { timeout: 5000 });
  });
});

describe('the title bar and the view\'s life', () => {
  it('reads the pin state at mount and shows each toggle\'s answer', async () => {
    await mountFloating([], { pinned: true });
    const pin = () => $('.title-pin')!;
    expect(pin().classList.contains('pinned')).toBe(true);
    pin().click();
    await flushPromises();
    expect(pin().classList.contains('pinned')).toBe(false);
    // Fails the next toggle only. The pin went from true to false above, and the failed call has
    // to leave it at false and log one error.
    view!.bridge.api.toggleAlwaysOnTop.mockRejectedValueOnce(new Error('gone'));
    pin().click();
    await flushPromises();
    expect(pin().classList.contains('pinned')).toBe(false);
    expect(view!.logs.lines('切换置顶状态失败:', 'error')).toHaveLength(1);
  });

  // The starters are functions because the table is built before any view is mounted; they look up
  // the button or the bridge only when called.
  it.each([
    ['its button', () => $('.title-new')!.click()],
    ['the shortcut event', () => view!.bridge.emit('trigger-new-conversation')],
  ])('starts a new conversation from %s, emptying the field', async (_case, start) => {
    await mountFloating([message('user', '旧问题'), message('assistant', '旧回答')]);
    await typeText('没发出的');
    start();
    await nextTick();
    expect($<HTMLInputElement>('.floating-input input')!.value).toBe('');
    expect(toasts).toEqual([{ kind: 'success', text: '已开始新对话', duration: 1500 }]);
    // Polled because the list settles a little after the click. The exact one-element match proves
    // that the old question and answer are gone and that the welcome message was added once.
    await vi.waitFor(() => expect(useChatStore().messages.map((item) => item.content)).toEqual([expect.stringContaining('你好！我是Tavik-V')]), { timeout: 5000 });
  });

  it('switches to the main window and closes itself through the bridge', async () => {
    await mountFloating();
    $('.title-main')!.click();
    $('.title-close')!.click();
    expect(view!.bridge.api.switchToMain).toHaveBeenCalledTimes(1);
    expect(view!.bridge.api.closeFloatingWindow).toHaveBeenCalledTimes(1);
  });

  it('removes its shortcut and pin subscriptions at unmount', async () => {
    await mountFloating();
    // This listener belongs to the test and not to the view, yet it must be gone as well:
    // unmounting has to clear the channel as a whole, not just one handler.
    view!.bridge.channelBridge.on('trigger-area-screenshot', () => undefined);
    // The counts of 1 before unmounting give the zeros below their meaning, since a view that
    // never subscribed would pass those too.
    expect(view!.bridge.listenerCount('trigger-new-conversation')).toBe(1);
    expect(view!.bridge.pinListeners.size).toBe(1);
    view!.unmount();
    for (const channel of ['trigger-new-conversation', 'trigger-quick-screenshot', 'trigger-area-screenshot']) {
      expect(view!.bridge.listenerCount(channel)).toBe(0);
    }
    expect(view!.bridge.pinListeners.size).toBe(0);
  });
});
