// The media controls inside the mounted main chat view, with the pages' fake bridge: the buttons
// as the user sees them, a capture reaching the strip and the send, the overlay, paste, and what
// the view takes away when it goes.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useChatStore } from '../../../../store/page/chatStore';
import { disposeView, mountView as mountPageView, type MountedView } from '../../testing/mountView';
import { toasts, withFakeServices } from '../../testing/uiServices';
import ChatView from '../ChatView.vue';

// Vitest hoists this call above the imports, so the view already gets the altered library when it
// loads. The real module is passed in as the base.
vi.mock('naive-ui', async (importOriginal) => withFakeServices(await importOriginal<object>()));

const SHOT = 'data:image/png;base64,U0NSRUVO';

let view: MountedView | null = null;
afterEach(() => {
  disposeView(view);
  view = null;
});

/**
 * Gives the bridge a `quickScreenshot` that resolves to SHOT and keeps the result in `view`, where
 * the helpers below and the `afterEach` look for it.
 */
async function mountView(): Promise<MountedView> {
  view = await mountPageView(ChatView, {
    before: (_storage, bridge) => { Object.assign(bridge.api, { quickScreenshot: vi.fn(async () => SHOT) }); },
  });
  return view;
}

/**
 * The helpers read `view` at each call, so they work only after `mountView`. `get` throws when
 * nothing matches, while `find` returns a wrapper whose `exists()` is false; checks for absence
 * therefore need `find`.
 */
const get = (selector: string) => view!.wrapper.get(selector);
const find = (selector: string) => view!.wrapper.find(selector);
const buttons = () => view!.wrapper.findAll('.media-buttons button').map((button) => button.element as HTMLButtonElement);

describe('ChatView media controls', () => {
  it('shows the five buttons in order, takes a screenshot into the strip and sends it', async () => {
    await mountView();
    expect(buttons().map((button) => button.getAttribute('aria-label')))
      .toEqual(['快速截图', '区域截图', '开始录制屏幕', '区域录制屏幕', '上传图片/视频/PDF/PPT']);
    expect(buttons().every((button) => !button.disabled)).toBe(true);

    await get('.media-button.quick-capture').trigger('click');
    // The capture resolves asynchronously, and the strip is drawn only after the store has changed
    // and Vue has rendered again.
    await flushPromises();
    expect(get('.pending-strip img').attributes()).toMatchObject({ src: SHOT, alt: '待发送图片' });

    await get('.send-button').trigger('click');
    await flushPromises();
    expect(useChatStore().messages.find((message) => message.role === 'user')?.image).toBe(SHOT);
    expect(find('.pending-strip').exists()).toBe(false);
  });

  it('shows each pending kind with its clear button, and clearing one leaves the others', async () => {
    await mountView();
    const store = useChatStore();
    // The page numbers come from different places: the PDF shows the length of `pdfImages`, here
    // 3, while the PPT shows `pptTotalPages`, 12, although only one page picture is held.
    store.setPendingMedia({
      image: SHOT, video: 'data:video/mp4;base64,AA==', videoBase64: 'data:video/mp4;base64,AA==',
      pdfImages: ['a', 'b', 'c'], pptImages: ['s'], pptName: 'deck.pptx', pptTotalPages: 12,
    });
    await flushPromises();
    // Reduces each item to the class that tells its kind, so the comparisons below check both
    // which items are shown and their order.
    const items = () => view!.wrapper.findAll('.pending-item').map((item) => item.classes().find((name) => name !== 'pending-item'));
    expect(items()).toEqual(['pending-image', 'pending-video', 'pending-pdf', 'pending-ppt']);
    expect(get('.pending-pdf').text()).toBe('PDF文档3页');
    expect(get('.pending-ppt').text()).toBe('deck.pptx12页');
    expect(get('.pending-video video').attributes('src')).toBe('data:video/mp4;base64,AA==');

    await get('.pending-pdf .pending-clear').trigger('click');
    expect(items()).toEqual(['pending-image', 'pending-video', 'pending-ppt']);
    await get('.pending-image .pending-clear').trigger('click');
    expect(items()).toEqual(['pending-video', 'pending-ppt']);
    // The stored record must follow the clears too, not just the store in memory.
    expect(JSON.parse(localStorage.getItem('tamri-chat-pending-media')!)).toEqual(store.pendingMedia);
  });

  it('shows the drop overlay and tints the list while files are dragged over the view', async () => {
    await mountView();
    // Hides the outer `view` within this test: here it is the wrapper of the root element, on
    // which the events are dispatched.
    const view = get('.chat-view');
    const drag = (type: string, carriesFiles = true) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      // A plain Event has no `dataTransfer`, so one is defined on it. `types` is what tells a drag
      // of files from a drag of text.
      Object.defineProperty(event, 'dataTransfer', { value: { types: carriesFiles ? ['Files'] : ['text/plain'], files: [] } });
      view.element.dispatchEvent(event);
    };
    drag('dragenter', false);
    await flushPromises();
    expect(find('.drop-overlay').exists()).toBe(false);
    drag('dragenter');
    await flushPromises();
    expect(get('.drop-overlay').text()).toBe('释放文件以上传支持图片、视频、PDF、PPT文件');
    expect(get('.messages-container').classes()).toContain('drag-over');
    // One leave is enough after one enter with files. The earlier text drag has not added to the
    // count, or the tint would still be there.
    drag('dragleave');
    await flushPromises();
    expect(get('.messages-container').classes()).not.toContain('drag-over');
  });

  it('hands a file pasted into the text area to the intake', async () => {
    await mountView();
    // A PNG's signature and header; the browser's decoder stands in for jsdom's missing one.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2, 0, 0, 0, 1]);
    // The size matches the header above, whose last eight bytes give width 2 and height 1.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 2, height: 1, close: vi.fn() })));
    // Registered at once, so the global is put back even when an expectation below fails.
    onTestFinished(() => { vi.unstubAllGlobals(); });
    const file = new File([png], 'p.png', { type: 'image/png' });
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(paste, 'clipboardData', { value: { files: [file], items: [] } });
    get('textarea').element.dispatchEvent(paste);
    // Reading the file takes several turns of the event loop, so some real time passes here; the
    // `waitFor` at the end covers a slower run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await flushPromises();
    expect(paste.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(useChatStore().pendingMedia.image).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...png))}`));
  });

  it('subscribes the shortcuts and the stop events at mount and takes them away at unmount', async () => {
    await mountView();
    const { bridge } = view!;
    // Two shortcut events and the start and end of the stop-loading state. A listener added to the
    // view changes this number.
    expect(bridge.allListeners()).toBe(4);
    bridge.emit('trigger-quick-screenshot');
    await flushPromises();
    expect(useChatStore().pendingMedia.image).toBe(SHOT);
    bridge.emit('recording-stop-loading-start');
    await flushPromises();
    expect(get('.media-button.record-screen').classes()).toContain('n-button--loading');
    view!.unmount();
    // A listener left behind would keep acting on the store for a view that is gone.
    expect(bridge.allListeners()).toBe(0);
  });

  it('lets a 35 MiB PDF past its own check, to be refused by the intake with the PDF text', async () => {
    await mountView();
    const pdf = new File(['%PDF-1.4'], 'big.pdf', { type: 'application/pdf' });
    // The content is eight bytes, and only the reported size is large. 35 MiB lies between the two
    // limits: under the view's 50MB for any file, over the intake's 30MB for a PDF.
    Object.defineProperty(pdf, 'size', { value: 35 * 1024 * 1024 });
    const chooser = get('input.file-chooser');
    // Script cannot put an arbitrary array into a file input's `files`, so an own property covers
    // it for the change handler.
    Object.defineProperty(chooser.element, 'files', { value: [pdf] });
    await chooser.trigger('change');
    await flushPromises();
    await vi.waitFor(() => expect(toasts).toContainEqual({ kind: 'error', text: 'PDF文件大小超过限制（30MB），请选择更小的文件' }));
    expect(useChatStore().pendingMedia).toEqual({});
  });
});
