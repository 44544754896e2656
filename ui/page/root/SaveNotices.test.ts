/*
 * Mounts the notices view inside a message provider and counts the messages that reach the page.
 * The notice store is a single object imported by test and view alike, so it is cleared before
 * each test, and the wrapper is unmounted afterwards so its messages do not add to a later count.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { NMessageProvider } from 'naive-ui';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { saveNotices, SAVE_NOTICE_TEXTS } from '../../../store/page/saveNotices';
import SaveNotices from './SaveNotices.vue';

let wrapper: VueWrapper | null = null;

beforeEach(() => {
  saveNotices.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

const shown = () => [...document.querySelectorAll('.n-message')].map((node) => node.textContent);

it('shows a notice published before the view, and each kind once until a save works again', async () => {
  saveNotices.publish('unavailable');
  wrapper = mount(NMessageProvider, { slots: { default: () => h(SaveNotices) }, attachTo: document.body });
  await nextTick();
  saveNotices.publish('disk-full');
  saveNotices.publish('disk-full');
  await nextTick();
  expect(shown()).toEqual([SAVE_NOTICE_TEXTS.unavailable, SAVE_NOTICE_TEXTS['disk-full']]);

  // Clearing lets a kind be announced again but takes no message off the page: two are already
  // showing, so the repeated disk-full makes three.
  saveNotices.clear();
  saveNotices.publish('disk-full');
  await nextTick();
  expect(shown()).toHaveLength(3);
});
