// Page code: a notice to the host through the generic channel bridge. A page without the bridge,
// or a bridge that throws, does not break: the failure is logged in the page under
// `failureLog`, or passed over when there is none.
import type { MediaNotice as NoticeChannel } from '../../channels';

export function channelSender(failureLog?: string): (channel: NoticeChannel, payload?: unknown) => void {
  return (channel, payload) => {
    try {
      const channels = window.channelBridge;
      if (!channels || typeof channels.send !== 'function') throw new Error('API 不可用');
      if (payload) channels.send(channel, payload); else channels.send(channel);
    } catch (error) {
      if (failureLog !== undefined) console.error(failureLog, error);
    }
  };
}
