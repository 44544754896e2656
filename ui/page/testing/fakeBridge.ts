// A chat page's bridge for view tests: the stores' in-memory database plus the window
// operations and the generic channel bridge that the header and the floating view use.
import { vi } from 'vitest';
import type { ChannelBridge } from '../../../shell/channelTable';
import { clearPageBridge, setPageBridge } from '../../../shell/page/testing/pageBridge';
import { createFakeApi } from '../../../store/page/testing/fakeApi';

export function createFakeBridge() {
  const fake = createFakeApi();
  const pinListeners = new Set<() => void>();
  const channelListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let pinned = false;
  function listen(channel: string, listener: (...args: unknown[]) => void): void {
    const set = channelListeners.get(channel) ?? new Set();
    set.add(listener);
    channelListeners.set(channel, set);
  }
  const api = {
    ...fake.api,
    database: {
      ...fake.api.database,
      // Keeps the newest `keep` conversations, as the host's database does.
      cleanup: vi.fn(async (keep?: number) => {
        const newest = [...fake.conversations.values()].sort((a, b) => b.timestamp - a.timestamp).slice(0, keep ?? 100);
        for (const id of [...fake.conversations.keys()]) if (!newest.some((item) => item.id === id)) fake.conversations.delete(id);
        return true;
      }),
      // Title or any message text holding the keyword, ASCII letter case aside, newest 50 first.
      searchConversations: vi.fn(async (keyword: string) => {
        const fold = (text: unknown) => String(text).replace(/[A-Z]/g, (letter) => letter.toLowerCase());
        const needle = fold(keyword);
        return [...fake.conversations.values()]
          .filter((item) => fold(item.title).includes(needle) || item.messages.some((message) => fold(message.content).includes(needle)))
          .sort((a, b) => b.timestamp - a.timestamp).slice(0, 50)
          .map(({ id, title, timestamp, messageCount }) => ({ id, title, timestamp, messageCount }));
      }),
    },
    getAppVersion: vi.fn(async () => '2.3.4'),
    toggleAlwaysOnTop: vi.fn(async () => {
      pinned = !pinned;
      return pinned;
    }),
    getAlwaysOnTopStatus: vi.fn(async () => pinned),
    onRefreshPinStatus: vi.fn((callback: () => void) => { pinListeners.add(callback); }),
    offRefreshPinStatus: vi.fn((callback: () => void) => { pinListeners.delete(callback); }),
    openExternal: vi.fn(async (_url: string) => undefined),
    switchToFloating: vi.fn(async () => true as const),
    switchToMain: vi.fn(async () => true as const),
    closeFloatingWindow: vi.fn(),
    // The host's two stop notices of a recording, heard like the channels below.
    onRecordingStopLoadingStart: vi.fn((callback: () => void) => listen('recording-stop-loading-start', callback)),
    offRecordingStopLoadingStart: vi.fn((callback: () => void) => { channelListeners.get('recording-stop-loading-start')?.delete(callback); }),
    onRecordingStopLoadingEnd: vi.fn((callback: () => void) => listen('recording-stop-loading-end', callback)),
    offRecordingStopLoadingEnd: vi.fn((callback: () => void) => { channelListeners.get('recording-stop-loading-end')?.delete(callback); }),
  };
  const channelBridge: ChannelBridge = {
    on: (channel, listener) => listen(channel, listener),
    send: () => undefined,
    removeAllListeners: (channel) => { channelListeners.delete(channel); },
  };
  return {
    ...fake,
    api,
    channelBridge,
    setPinned: (value: boolean) => { pinned = value; },
    pinListeners,
    /** The host sends an event to this page. */
    emit: (channel: string, ...args: unknown[]) => { for (const listener of channelListeners.get(channel) ?? []) listener(...args); },
    listenerCount: (channel: string) => channelListeners.get(channel)?.size ?? 0,
    /** Every listener the page holds, on any channel. */
    allListeners: () => [...channelListeners.values()].reduce((sum, set) => sum + set.size, 0),
    install(): void {
      setPageBridge(api, channelBridge);
    },
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;

export function removeBridge(): void {
  clearPageBridge();
}
