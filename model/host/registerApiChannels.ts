// The relay's four bridge channels. Stream events go only to the page that asked for the stream.
import { eventSender, type ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { MODEL_EVENTS, type API_CHANNELS } from '../channels';
import type { PlatformWindow } from '../../shell/platform/port';
import { rememberRequestSecrets } from '../../shell/logText';
import type { ApiProxy, StreamEventSink } from './ApiProxy';
import { assertRequestArguments, assertStreamId } from './requestArguments';

/**
 * Characters of a stream that may wait for the page (about 8 MB in the host's memory): enough
 * to keep the page busy between two reads, small beside a long stream.
 */
export const STREAM_BACKLOG_CHARS = 4 * 1024 * 1024;

const sendEvent = eventSender(MODEL_EVENTS);

/** Events to one window's page; false once the window is gone or refuses the message. */
export function windowSink(window: PlatformWindow | null): StreamEventSink {
  const attempt = (send: () => boolean) => {
    try {
      return send();
    } catch {
      return false;
    }
  };
  return {
    chunk: (streamId, chunk, isDone) => attempt(() => sendEvent(window, 'stream-chunk', streamId, chunk, isDone)),
    error: (streamId, message) => attempt(() => sendEvent(window, 'stream-error', streamId, message)),
    backlog: () => {
      if (!window || window.isDestroyed() || !window.whenEventsBelow || !window.pendingEventChars) return undefined;
      return window.pendingEventChars() > STREAM_BACKLOG_CHARS ? window.whenEventsBelow(STREAM_BACKLOG_CHARS / 2) : undefined;
    },
  };
}

export function registerApiChannels(registry: ChannelRegistry<typeof API_CHANNELS>, apiProxy: ApiProxy): void {
  // Checked before the relay sees them; the request's key is remembered so no log line shows it.
  registry.handle('api-request', (_sender, url, options) => {
    assertRequestArguments(url, options);
    rememberRequestSecrets(options.headers);
    return apiProxy.proxyApiRequest(url, options);
  });
  registry.handle('api-stream-request', (sender, url, options, streamId) => {
    assertRequestArguments(url, options);
    assertStreamId(streamId);
    rememberRequestSecrets(options.headers);
    return apiProxy.createStreamProxy(url, options, windowSink(sender.window), streamId);
  });
  registry.handle('api-stream-cancel', (_sender, streamId) => {
    apiProxy.logger.log('收到取消流式请求:', streamId);
    apiProxy.cancelStream(streamId);
  });
  registry.handle('api-stream-cancel-all', () => {
    apiProxy.logger.log('收到取消所有流式请求');
    apiProxy.cancelAllStreams();
  });
  // Many a second while a stream runs: not logged.
  registry.on('api-stream-ack', (_sender, streamId, chars) => {
    if (typeof streamId === 'string') apiProxy.acknowledgeStream(streamId, chars);
  });
}
