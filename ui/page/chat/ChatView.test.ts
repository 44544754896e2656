// The chat view mounted in jsdom inside the providers it needs: its wiring of the input to the
// send flow, and what it installs at mount and takes away at unmount.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { NDialogProvider, NMessageProvider } from 'naive-ui';
import { useChatStore } from '../../../store/page/chatStore';
import ChatView from './ChatView.vue';

/**
 * The message and dialog composables of naive-ui throw outside their providers, so the view is
 * mounted as a child of both.
 */
const Host = defineComponent({
  setup: () => () => h(NMessageProvider, null, () => h(NDialogProvider, null, () => h(ChatView))),
});

let wrapper: VueWrapper | null = null;

/**
 * One Pinia serves as the active instance and as the plugin, so useChatStore() called in a test
 * returns the very store the view works on.
 */
async function mountView(): Promise<VueWrapper> {
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia] } });
  await flushPromises();
  return wrapper;
}

/**
 * Looked up anew on each call, so a test sees the element as it is after the latest render.
 */
const textarea = () => wrapper!.get('textarea');
const sendButton = () => wrapper!.get('.send-button').element as HTMLButtonElement;

// Each test starts without stored conversations. The two window actions outlive an unmount, so one
// left by an earlier test would satisfy the install check without any install.
beforeEach(() => {
  localStorage.clear();
  delete window.copyCode;
  delete window.openHtmlPreview;
  // The send flow logs its steps; a missing API key ends a send with a warning toast.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The view is unmounted while its elements are still in the body, and the mocks are restored last
// so that logging during the unmount stays silent.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('ChatView', () => {
  it('greets an empty conversation and enables sending only for text', async () => {
    await mountView();
    expect(wrapper!.get('.assistant-row').text()).toContain('你好！我是Tavik-V');
    expect(sendButton().disabled).toBe(true);
    // Two blanks trim to an empty text, so the button has to stay disabled although the field is
    // not empty.
    await textarea().setValue('  ');
    expect(sendButton().disabled).toBe(true);
    await textarea().setValue('你好');
    expect(sendButton().disabled).toBe(false);
  });

  it('sends on Enter, clearing the input, but not on Shift+Enter', async () => {
    await mountView();
    await textarea().setValue('第一个问题');
    // Shift+Enter goes first: the text is still in the field afterwards, and the plain Enter below
    // sends that same text.
    await textarea().trigger('keydown', { key: 'Enter', shiftKey: true });
    await flushPromises();
    expect(wrapper!.findAll('.user-row')).toHaveLength(0);

    await textarea().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(wrapper!.get('.user-row .user-bubble').text()).toBe('第一个问题');
    expect((textarea().element as HTMLTextAreaElement).value).toBe('');
    // No API key in the hosted mode: the send ends with the failure text as an answer.
    expect(useChatStore().messages.at(-1)?.role).toBe('assistant');
  });

  it('passes the trimmed text and the pending media to the send flow', async () => {
    await mountView();
    const store = useChatStore();
    store.setPendingMedia({ image: 'data:image/png;base64,AAAA' });
    await flushPromises();
    expect(sendButton().disabled).toBe(false);
    await wrapper!.get('.send-button').trigger('click');
    await flushPromises();
    const sent = store.messages.find((message) => message.role === 'user');
    expect(sent).toMatchObject({ content: '发送了一张图片', image: 'data:image/png;base64,AAAA', pdfImages: [], pptImages: [] });
    // Sending uses the pending media up; otherwise the same picture would go out again with the
    // next message.
    expect(store.pendingMedia).toEqual({});
  });

  it('installs the page-wide actions at mount, keeps them after unmount, and removes its own listeners', async () => {
    // Listeners that the view itself adds (the store and the toolkit keep their own).
    const own = new Set<EventListenerOrEventListenerObject>();
    for (const target of [window, document]) {
      // The real methods are bound before the spies replace them; calling the target's own method
      // inside a spy would recurse without end.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
        // A listener counts as the view's own when the call stack at its registration passes
        // through ChatView.vue. Removal needs no such test, since deleting a listener the set
        // never held changes nothing.
        if (listener && new Error().stack?.includes('ChatView.vue')) own.add(listener);
        add(type, listener, options);
      });
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
        if (listener) own.delete(listener);
        remove(type, listener, options);
      });
    }
    // The mount has to follow the spies, or the listeners added during it would go uncounted.
    await mountView();
    expect(typeof window.copyCode).toBe('function');
    expect(typeof window.openHtmlPreview).toBe('function');
    // Escape, the cleared-conversation notice, the switch requests, and the send flow's cancel event.
    expect(own.size).toBe(4);

    // Stands for a page whose scrolling is locked while the view goes away; the unmount must
    // release it.
    document.body.style.overflow = 'hidden';
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount the same wrapper again.
    wrapper = null;
    expect(own.size).toBe(0);
    expect(typeof window.copyCode).toBe('function');
    expect(document.body.style.overflow).toBe('');
  });

  it('shows the loading row and a disabled, spinning send button while loading', async () => {
    await mountView();
    useChatStore().setLoading(true);
    // With text in the field, only the loading state can be what disables the button.
    await textarea().setValue('再问一个');
    expect(wrapper!.get('.loading-row').text()).toBe('TAMRI正在思考中...');
    expect(sendButton().disabled).toBe(true);
    expect(wrapper!.find('.send-button .send-spinner').exists()).toBe(true);
    useChatStore().setLoading(false);
    await flushPromises();
    expect(wrapper!.find('.loading-row').exists()).toBe(false);
    expect(wrapper!.find('.send-spinner').exists()).toBe(false);
  });
});
