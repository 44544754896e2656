// The Markdown view's component in jsdom: its content follows the input, and clicks on its code
// buttons and links go to the page-wide actions and the bridge, never to a navigation. (What
// the renderer lets through is tested in Chromium: jsdom is no ground for the sanitiser.)
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearPageBridge, setPageBridge } from '../../../shell/page/testing/pageBridge';
import MarkdownRenderer from './MarkdownRenderer.vue';
import { codeSourceOf } from './codeSources';

// Mounts the real component and drives it with prop changes, clicks and a submit event, then looks
// at the DOM, the page-wide actions, the bridge and the code source registry. The two window
// functions and the bridge are global state that individual tests install, so they are taken away
// after each test. Otherwise a later test could reach a mock left by an earlier one.
afterEach(() => {
  delete window.copyCode;
  delete window.openHtmlPreview;
  clearPageBridge();
  vi.restoreAllMocks();
});

describe('MarkdownRenderer', () => {
  it('renders its content into one markdown-content block and follows changes', async () => {
    const wrapper = mount(MarkdownRenderer, { props: { content: '**粗体**' } });
    expect(wrapper.element.className).toBe('markdown-content');
    expect(wrapper.find('strong').text()).toBe('粗体');
    // setProps resolves after Vue has updated the DOM, so without the await the old content would
    // still be found.
    await wrapper.setProps({ content: '# 标题' });
    expect(wrapper.find('strong').exists()).toBe(false);
    expect(wrapper.find('h1').text()).toBe('标题');
  });

  it('calls copyCode and openHtmlPreview with the id of the code element, which knows its code', async () => {
    window.copyCode = vi.fn();
    window.openHtmlPreview = vi.fn();
    const wrapper = mount(MarkdownRenderer, { props: { content: '```html\n<b>hi</b>\n```' }, attachTo: document.body });
    // Code ids are drawn at random for every rendering, so the id has to be read from the page.
    const codeId = wrapper.get('pre code').attributes('id')!;
    await wrapper.get('.copy-button').trigger('click');
    await wrapper.get('.preview-button').trigger('click');
    expect(window.copyCode).toHaveBeenCalledWith(codeId);
    expect(window.openHtmlPreview).toHaveBeenCalledWith(codeId);
    // The registry holds the fence's raw text, with unescaped tags and the final line end.
    expect(codeSourceOf(codeId)).toBe('<b>hi</b>\n');

    wrapper.unmount();
    // Unmounting must drop the entry, or the registry would grow with every view that leaves the
    // page.
    expect(codeSourceOf(codeId)).toBeNull();
  });

  it('opens web links through the bridge and follows none of them itself', async () => {
    const openExternal = vi.fn(async () => undefined);
    setPageBridge({ openExternal });
    const wrapper = mount(MarkdownRenderer, {
      props: { content: '[site](https://example.com/a) [switch](#floating) <form action="/x"><button>go</button></form>' },
      attachTo: document.body,
    });
    const clicks: boolean[] = [];
    // The view is attached to the body so that clicks bubble up to the document; by then its own
    // handler has run, and defaultPrevented tells whether it cancelled the navigation.
    document.addEventListener('click', (event) => clicks.push(event.defaultPrevented));
    await wrapper.get('a[href="https://example.com/a"]').trigger('click');
    await wrapper.get('a[href="#floating"]').trigger('click');
    // The fragment link is cancelled too but never reaches the bridge.
    expect(openExternal.mock.calls).toEqual([['https://example.com/a']]);
    expect(clicks).toEqual([true, true]);

    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    wrapper.get('form').element.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    wrapper.unmount();
  });
});
