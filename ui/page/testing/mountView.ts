// Mounts a view of the chat pages in jsdom the way the page root does: its own Pinia and page
// storage, the fake bridge, and the console recorded.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { FakeStorage } from '../../../store/page/testing/FakeStorage';
import { recordConsole } from '../../../store/page/testing/consoleRecorder';
import { createFakeBridge, removeBridge, type FakeBridge } from './fakeBridge';
import { resetServices } from './uiServices';

export interface MountedView {
  wrapper: VueWrapper;
  bridge: FakeBridge;
  storage: FakeStorage;
  logs: ReturnType<typeof recordConsole>;
  unmount(): void;
}

export interface ViewOptions {
  /** Leave the page without a bridge. */
  withoutBridge?: boolean;
  /** Prepares storage and bridge before the view starts. */
  before?: (storage: FakeStorage, bridge: FakeBridge) => void;
  props?: Record<string, unknown>;
  /** The view does not use the conversation store (it then never starts). */
  withoutChatStore?: boolean;
}

export async function mountView(component: Component, options: ViewOptions = {}): Promise<MountedView> {
  const storage = new FakeStorage();
  vi.stubGlobal('localStorage', storage);
  const logs = recordConsole();
  resetServices();
  const bridge = createFakeBridge();
  if (!options.withoutBridge) bridge.install();
  options.before?.(storage, bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(component, { attachTo: document.body, props: options.props, global: { plugins: [pinia] } });
  await flushPromises();
  // The conversation store starts in the background.
  if (!options.withoutChatStore) await vi.waitFor(() => {
    if (!logs.records.some((record) => String(record.args[0]).startsWith('Chat store initialized in'))) throw new Error('starting');
  }, { timeout: 5000 });
  let mounted = true;
  return {
    wrapper, bridge, storage, logs,
    unmount() {
      if (mounted) wrapper.unmount();
      mounted = false;
    },
  };
}

/** What every view test does afterwards. */
export function disposeView(view: MountedView | null): void {
  view?.unmount();
  document.body.innerHTML = '';
  removeBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}
