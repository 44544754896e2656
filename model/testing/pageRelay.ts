// A page's bridge object wired, in one process, to a real request relay that talks to the fake
// chat-completions service. Only the transport is simulated: payloads are copied both ways, host
// failures reach the page as the bridge words them, and events arrive asynchronously in order.
// For page tests and benchmarks of the model road.
import { createBridge, bridgeError, type PageTransport, type TransportListener } from '../../shell/bridge/createBridge';
import type { ApiOf, BridgeTable } from '../../shell/channelTable';
import { MODEL_CHANNELS, MODEL_OPERATIONS } from '../channels';
import type { Logger } from '../../shell/logger';
import { ApiProxy, type ApiProxyOptions, type FetchFunction, type StreamEventSink } from '../host/ApiProxy';
import { FakeModelFetch } from './fakeModelFetch';
import type { ReplyPlan } from './fakeReplies';

export type HostHandler = (...args: any[]) => unknown;

/** The model's slice alone, for a page under test that calls only the model road. */
const MODEL_BRIDGE = { channels: MODEL_CHANNELS, operations: MODEL_OPERATIONS } as const;

export interface PageRelayOptions<T extends BridgeTable> {
  /** The channels and operations of the page's bridge object (default: the model's slice). */
  table?: T;
  plan?: ReplyPlan;
  /** Another HTTP client for the relay (for example Node's fetch towards FakeModelService). */
  fetch?: FetchFunction;
  /** Extra host channels the page under test calls (database, window switching). */
  handlers?: Partial<Record<string, HostHandler>>;
  /** Keeps host log lines (default true); a benchmark turns it off. */
  keepLog?: boolean;
  /** The relay's bounds and waits, where a test needs them small. */
  proxy?: Pick<ApiProxyOptions, 'maxEventLineChars' | 'streamAnswerTimeoutMs' | 'replyAnswerTimeoutMs'>;
}

export interface PageRelay<T extends BridgeTable = typeof MODEL_BRIDGE> {
  api: ApiOf<T['operations']>;
  service: FakeModelFetch;
  proxy: ApiProxy;
  /** Host log lines, each joined to one text. */
  hostLog: string[];
  /** Every bridge request the page made, by channel, in order. */
  invoked: { channel: string; args: unknown[] }[];
  /** Subscriptions the page holds on a host-to-page channel. */
  subscribers(channel: string): number;
  /** The page goes away: later events find no page. */
  closePage(): void;
}

const textOf = (value: unknown): string =>
  value instanceof Error ? value.message : typeof value === 'string' ? value : JSON.stringify(value);

export function createPageRelay<T extends BridgeTable = typeof MODEL_BRIDGE>(options: PageRelayOptions<T> = {}): PageRelay<T> {
  const service = new FakeModelFetch(options.plan);
  const hostLog: string[] = [];
  const keep = options.keepLog !== false;
  const record = (...args: unknown[]) => { if (keep) hostLog.push(args.map(textOf).join(' ')); };
  const logger: Logger = { log: record, warn: record, error: record };
  const proxy = new ApiProxy({ ...options.proxy, logger, fetch: options.fetch ?? service.fetch });
  const listeners = new Map<string, Set<TransportListener>>();
  const invoked: PageRelay['invoked'] = [];
  let pageAlive = true;

  // One ordered pipe from the host to the page, as a real transport keeps the order of messages.
  const deliver = (channel: string, args: unknown[]) => {
    const copy = structuredClone(args);
    queueMicrotask(() => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...copy);
    });
  };
  const sink: StreamEventSink = {
    chunk: (...args) => pageAlive && (deliver('stream-chunk', args), true),
    error: (...args) => pageAlive && (deliver('stream-error', args), true),
  };

  const handlers: Partial<Record<string, HostHandler>> = {
    'api-request': (url: string, request) => proxy.proxyApiRequest(url, request),
    'api-stream-request': (url: string, request, streamId: string) => proxy.createStreamProxy(url, request, sink, streamId),
    'api-stream-cancel': (streamId: string) => {
      logger.log('收到取消流式请求:', streamId);
      proxy.cancelStream(streamId);
    },
    'api-stream-cancel-all': () => {
      logger.log('收到取消所有流式请求');
      proxy.cancelAllStreams();
    },
    'api-stream-ack': (streamId: string, chars: number) => proxy.acknowledgeStream(streamId, chars),
    ...options.handlers,
  };

  const transport: PageTransport = {
    async invoke(channel, args) {
      invoked.push({ channel, args });
      const handler = handlers[channel];
      if (!handler) throw bridgeError(channel, `No handler registered for '${channel}'`);
      try {
        const result = await handler(...structuredClone(args));
        return result === undefined ? undefined : structuredClone(result);
      } catch (error) {
        throw bridgeError(channel, textOf(error));
      }
    },
    send(channel, args) {
      invoked.push({ channel, args });
      void handlers[channel]?.(...structuredClone(args));
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };

  const { api } = createBridge(transport, (options.table ?? MODEL_BRIDGE) as T);
  return {
    api,
    service,
    proxy,
    hostLog,
    invoked,
    subscribers: (channel) => listeners.get(channel)?.size ?? 0,
    closePage: () => { pageAlive = false; },
  };
}
