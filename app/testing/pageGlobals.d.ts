// The globals the bridge script publishes into the chat pages, for code that drives a page
// from outside (runtime tests, benchmarks). Page code reaches them through shell/page/hostBridge.ts.
import type { ChannelBridge } from '../../shell/channelTable';
import type { TavikApi } from '../channels';

declare global {
  interface Window {
    api?: TavikApi;
    channelBridge?: ChannelBridge;
  }
}

export {};
