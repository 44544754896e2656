// The media controls inside the mounted floating chat view, with the pages' fake bridge: the
// buttons in their place, the right-click switch, a capture into the strip, and what the view
// takes away when it goes.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChatStore } from '../../../store/page/chatStore';
import { disposeView, mountView, type MountedView } from '../testing/mountView';
import { withFakeServices } from '../testing/uiServices';
import FloatingChat from './FloatingChat.vue';

vi.mock('naive-ui', async (importOriginal) => withFakeServices(await importOriginal<object>()));

const SHOT = 'data:image/png;base64,RkxPQVQ=';

let view: MountedView | null = null;
afterEach(() => {
  disposeView(view);
  view = null;
});

async function mountFloating(): Promise<MountedView> {
  view = await mountView(FloatingChat, {
    before: (_storage, bridge) => { Object.assign(bridge.api, { quickScreenshot: vi.fn(async () => SHOT) }); },
  });
  await flushPromises();
  return view;
}

describe('FloatingChat media controls', () => {
  it('stand between the text field and the send button; a right click switches the capture to full screen', async () => {
    const { wrapper } = await mountFloating();
    const row = wrapper.get('.floating-input-row');
    expect(row.findAll('button').map((button) => button.attributes('aria-label')))
      .toEqual(['上传图片/视频/PDF/PPT', '区域截图 (右键切换)', '录制屏幕 (右键切换)', '发送消息']);

    await wrapper.get('.floating-media-button.capture').trigger('contextmenu');
    await wrapper.get('.floating-media-button.capture').trigger('click');
    await flushPromises();
    expect(useChatStore().pendingMedia).toEqual({ image: SHOT });
    expect(wrapper.get('.floating-pending-line .line-title').text()).toBe('已选择图片');
    // A picture alone can be sent.
    expect((wrapper.get('.floating-send').element as HTMLButtonElement).disabled).toBe(false);
  });

  it('subscribes the shortcuts and the stop events at mount and takes them away at unmount', async () => {
    const { bridge } = await mountFloating();
    // The new-conversation shortcut, the two capture shortcuts, the two stop events.
    expect(bridge.allListeners()).toBe(5);
    bridge.emit('trigger-quick-screenshot');
    await flushPromises();
    expect(useChatStore().pendingMedia.image).toBe(SHOT);
    view!.unmount();
    expect(bridge.allListeners()).toBe(0);
  });
});
