// The model client's slice of the bridge's channel table: the host's request relay, the
// events of a streamed answer, and the page operations over them.
import { type ApiOf, notice, operationsOver, payloadEvent, request } from '../shell/channelTable';
import type { ApiProxyResult, ProxyRequestOptions, StreamProxyResult } from './types';

/** Installed by the registry's `registerApiHandlers`, in this order. */
export const API_CHANNELS = {
  'api-request': request<[url: string, options: ProxyRequestOptions], ApiProxyResult>(),
  'api-stream-request': request<[url: string, options: ProxyRequestOptions, streamId: string], StreamProxyResult>(),
  'api-stream-cancel': request<[streamId: string], void>(),
  'api-stream-cancel-all': request<[], void>(),
  'api-stream-ack': notice<[streamId: string, chars: number]>(),
} as const;

/** Host to page. */
export const MODEL_EVENTS = {
  'stream-chunk': payloadEvent<[streamId: string, chunk: string | null, isDone: boolean]>(),
  'stream-error': payloadEvent<[streamId: string, error: string]>(),
} as const;

export const MODEL_CHANNELS = { ...API_CHANNELS, ...MODEL_EVENTS } as const;
export type ModelChannels = typeof MODEL_CHANNELS;

const { invoke, send, onHandle, offHandle } = operationsOver(MODEL_CHANNELS);

export const MODEL_OPERATIONS = {
  apiRequest: invoke('api-request'),
  apiStreamRequest: invoke('api-stream-request'),
  apiStreamCancel: invoke('api-stream-cancel'),
  apiStreamCancelAll: invoke('api-stream-cancel-all'),
  apiStreamAck: send('api-stream-ack'),
  onStreamChunk: onHandle('stream-chunk'),
  onStreamError: onHandle('stream-error'),
  offStreamChunk: offHandle('stream-chunk'),
  offStreamError: offHandle('stream-error'),
} as const;

export type ModelApi = ApiOf<typeof MODEL_OPERATIONS>;
