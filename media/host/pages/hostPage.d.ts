// What the host's own pages find in their window: the generic channel bridge the bridge script
// publishes (absent in a page opened without it).
import type { ChannelBridge } from '../../../shell/channelTable';

declare global {
  interface Window {
    channelBridge?: ChannelBridge;
  }
}
