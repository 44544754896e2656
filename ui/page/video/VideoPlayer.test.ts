/*
 * Mounts the player in a simulated DOM and checks what reaches its video element: the source
 * chosen from two props, the fallback text, and the caller's attributes and listeners. No media is
 * played, so the load error is a dispatched event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import VideoPlayer from './VideoPlayer.vue';

const SENT = 'data:video/mp4;base64,AAAA';
const SHOWN = 'blob:tavik/1234';

// Restores the console.warn spy even when the test that set it fails.
afterEach(() => vi.restoreAllMocks());

describe('VideoPlayer', () => {
  it('prefers the sent form and follows changes of either prop', async () => {
    const wrapper = mount(VideoPlayer, { props: { src: SHOWN, videoBase64: SENT } });
    // Looks the element up at each call, so the checks still hold if an update replaces it.
    const video = () => wrapper.get('video').element as HTMLVideoElement;
    expect(video().getAttribute('src')).toBe(SENT);

    // Awaiting setProps lets Vue update the DOM before the attribute is read.
    await wrapper.setProps({ src: 'blob:tavik/other' });
    expect(video().getAttribute('src')).toBe(SENT);

    await wrapper.setProps({ videoBase64: '' });
    expect(video().getAttribute('src')).toBe('blob:tavik/other');
  });

  it('has no source and shows the fallback text when both props are empty', () => {
    const wrapper = mount(VideoPlayer);
    const video = wrapper.get('video');
    expect(video.attributes('src')).toBeUndefined();
    expect(video.attributes('controls')).toBeDefined();
    expect(video.text()).toBe('您的浏览器不支持视频播放。');
  });

  it('puts the caller\'s classes, attributes and listeners on the video element', async () => {
    const onClick = vi.fn();
    const wrapper = mount(VideoPlayer, {
      props: { src: SHOWN, controls: false, class: 'preview-video' },
      attrs: { autoplay: true, onClick },
    });
    const video = wrapper.get('video');
    // The video must be the component's root, since Vue passes undeclared attributes and listeners
    // to a single root by default.
    expect(wrapper.element).toBe(video.element);
    expect(video.classes()).toContain('preview-video');
    expect(video.attributes('autoplay')).toBeDefined();
    // A boolean attribute counts by its presence, so false must remove it.
    expect(video.attributes('controls')).toBeUndefined();
    await video.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted()).not.toHaveProperty('error');
  });

  it('logs a load error with the current source and leaves the element as it is', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = mount(VideoPlayer, { props: { videoBase64: SENT } });
    await wrapper.get('video').trigger('error');
    expect(warn).toHaveBeenCalledWith('视频加载失败，当前 src:', SENT);
    expect(wrapper.get('video').attributes('src')).toBe(SENT);
  });
});
