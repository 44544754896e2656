// Globals that the bridge script publishes into the chat pages; absent when a page runs without it.
import type { ChannelBridge, TavikApi } from '../../shell/channels';

declare global {
  interface Window {
    api?: TavikApi;
    channelBridge?: ChannelBridge;
  }
}

export {};
