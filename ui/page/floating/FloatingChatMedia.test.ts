// The media controls inside the mounted floating chat view, with a fake bridge: the buttons in
// their place, the right-click switch, a capture into the strip, and what the view takes away
// when it goes.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { NDialogProvider, NMessageProvider } from 'naive-ui';
import { useChatStore } from '../../../store/page/chatStore';
import FloatingChat from './FloatingChat.vue';
import { fakeHost } from '../chat/media/testUnits';

const Host = defineComponent({
  setup: () => () => h(NMessageProvider, null, () => h(NDialogProvider, null, () => h(FloatingChat))),
});
const SHOT = 'data:image/png;base64,RkxPQVQ=';

let wrapper: VueWrapper | null = null;
let host: ReturnType<typeof fakeHost>;

async function mountView(): Promise<VueWrapper> {
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia] } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  localStorage.clear();
  host = fakeHost();
  window.channelBridge = host.channelBridge;
  window.api = { ...host.api, quickScreenshot: vi.fn(async () => SHOT) } as unknown as typeof window.api;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  delete window.api;
  delete window.channelBridge;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('FloatingChat media controls', () => {
  it('stand between the text field and the send button; a right click switches the capture to full screen', async () => {
    await mountView();
    const row = wrapper!.get('.floating-input-row');
    expect(row.findAll('button').map((button) => button.attributes('aria-label')))
      .toEqual(['上传图片/视频/PDF/PPT', '区域截图 (右键切换)', '录制屏幕 (右键切换)', '发送消息']);

    await wrapper!.get('.floating-media-button.capture').trigger('contextmenu');
    await wrapper!.get('.floating-media-button.capture').trigger('click');
    await flushPromises();
    expect(useChatStore().pendingMedia).toEqual({ image: SHOT });
    expect(wrapper!.get('.floating-pending-line .line-title').text()).toBe('已选择图片');
    // A picture alone can be sent.
    expect((wrapper!.get('.floating-send').element as HTMLButtonElement).disabled).toBe(false);
  });

  it('subscribes the shortcuts and the stop events at mount and takes them away at unmount', async () => {
    await mountView();
    // The new-conversation shortcut, the two capture shortcuts, the two stop events.
    expect(host.count()).toBe(5);
    host.emit('trigger-quick-screenshot');
    await flushPromises();
    expect(useChatStore().pendingMedia.image).toBe(SHOT);
    wrapper!.unmount();
    wrapper = null;
    expect(host.count()).toBe(0);
  });
});
