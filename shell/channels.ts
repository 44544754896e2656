// The one table of bridge channels. The host's registry, the bridge object published into the
// pages and their types are all derived from it; no channel name is written anywhere else.
import type { ChatMessage, Conversation, ConversationSummary, DatabaseStats, LoadConversationOptions } from '../store/types';
import type { ApiProxyResult, ProxyRequestOptions, StreamProxyResult } from '../model/types';
import type {
  AreaCapture, RecordingResult, SaveRecordingResult, ScreenArea, ScreenSourceInfo,
} from '../media/types';

/** What kind of page a window holds; a page may use only the channels granted to its kind. */
export type WindowRole = 'chat' | 'popup' | 'preview' | 'overlay' | 'recording-status' | 'recording-border';

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

// `sig` is never set: it only carries the argument and result types.
interface RequestDef<A extends unknown[], R> {
  readonly kind: 'request';
  readonly roles: readonly WindowRole[];
  readonly sig?: (...args: A) => R;
}
interface NoticeDef<A extends unknown[]> {
  readonly kind: 'notice';
  readonly roles: readonly WindowRole[];
  readonly sig?: (...args: A) => void;
}
interface EventDef<A extends unknown[]> {
  readonly kind: 'event';
  /** Whether subscribers get the payload; the other events call their listeners with nothing. */
  readonly payload: boolean;
  readonly sig?: (...args: A) => void;
}

const CHAT: readonly WindowRole[] = ['chat'];

const request = <A extends unknown[], R>(roles: readonly WindowRole[] = CHAT): RequestDef<A, R> =>
  ({ kind: 'request', roles });
const notice = <A extends unknown[] = []>(roles: readonly WindowRole[] = CHAT): NoticeDef<A> =>
  ({ kind: 'notice', roles });
const event = <A extends unknown[] = []>(): EventDef<A> =>
  ({ kind: 'event', payload: false });
const payloadEvent = <A extends unknown[]>(): EventDef<A> =>
  ({ kind: 'event', payload: true });

export const CHANNELS = {
  // application
  'is-first-launch': request<[], boolean>(),
  'renderer-initialization-complete': request<[], true>(),
  'get-app-version': request<[], string>(),
  'open-external': request<[url: string], void>(),
  // screen
  'get-screen-sources': request<[], ScreenSourceInfo[]>(),
  'get-clipboard-image': request<[], string | null>(),
  'quick-screenshot': request<[], string>(),
  'get-primary-display': request<[], ScreenArea>(),
  'capture-screen': request<[], string>(),
  'capture-screen-area': request<[], AreaCapture>(),
  // request relay
  'api-request': request<[url: string, options: ProxyRequestOptions], ApiProxyResult>(),
  'api-stream-request': request<[url: string, options: ProxyRequestOptions, streamId: string], StreamProxyResult>(),
  'api-stream-cancel': request<[streamId: string], void>(),
  'api-stream-cancel-all': request<[], void>(),
  'api-stream-ack': notice<[streamId: string, chars: number]>(),
  // conversation database
  'db-save-conversation': request<[conversation: Conversation], boolean>(),
  'db-save-conversation-incremental': request<[conversation: Conversation], boolean>(),
  'db-save-message': request<[conversationId: string, message: ChatMessage], boolean>(),
  'db-save-or-update-conversation':
    request<[conversationId: string, title: string, timestamp: number, messageCount: number], boolean>(),
  'db-get-conversation-list': request<[], ConversationSummary[]>(),
  'db-load-conversation': request<[conversationId: string, options?: LoadConversationOptions], Conversation | null>(),
  'db-delete-conversation': request<[conversationId: string], boolean>(),
  'db-search-conversations': request<[keyword: string], ConversationSummary[]>(),
  'db-get-stats': request<[], DatabaseStats>(),
  'db-cleanup': request<[keepCount?: number], boolean>(),
  'db-cleanup-duplicates': request<[], boolean>(),
  // windows
  'switch-to-floating': request<[], true>(),
  'switch-to-main': request<[], true>(),
  'close-floating-window': notice(),
  'show-response-window': request<[response: string], true>(),
  'close-response-window': notice(['chat', 'popup']),
  'show-html-preview': request<[html: string], true>(),
  'close-html-preview': notice(['chat', 'preview']),
  'toggle-always-on-top': request<[], boolean>(),
  'get-always-on-top-status': request<[], boolean>(),
  // recording
  'start-screen-recording': request<[], boolean>(),
  'stop-screen-recording': request<[], Uint8Array | null>(),
  'start-area-screen-recording': request<[area: ScreenArea], boolean>(),
  'save-recording-to-file': request<[data: Uint8Array], SaveRecordingResult>(),
  'clear-recording-data': request<[], true>(),
  'hide-app-windows': request<[], boolean>(),
  'stop-recording-from-status': notice(['recording-status']),
  'cancel-recording-from-status': notice(['recording-status']),
  'hide-recording-status': notice(['chat', 'recording-status']),
  'show-recording-status': request<[type: 'screen' | 'area', area?: ScreenArea], true>(),
  'show-app-windows': request<[], true>(),
  'select-recording-area': request<[], ScreenArea>(),
  // utility
  'show-save-dialog': request<[options: SaveDialogOptions], SaveDialogResult>(),
  'ping': notice(),
  // heard only while one area selection is open
  'area-selected': notice<[area: ScreenArea]>(['overlay']),
  'area-selection-cancelled': notice(['overlay']),
  'recording-area-selected': notice<[area: ScreenArea]>(['overlay']),
  'recording-area-selection-cancelled': notice(['overlay']),
  // host to page
  'stream-chunk': payloadEvent<[streamId: string, chunk: string | null, isDone: boolean]>(),
  'stream-error': payloadEvent<[streamId: string, error: string]>(),
  'trigger-quick-screenshot': event(),
  'trigger-area-screenshot': event(),
  'trigger-new-conversation': event(),
  'trigger-history-panel': event(),
  'recording-state-change': payloadEvent<[recording: boolean]>(),
  'recording-stop-loading-start': event(),
  'recording-stop-loading-end': event(),
  'recording-compress-start': event(),
  'recording-compress-end': event(),
  'recording-completed': payloadEvent<[result: RecordingResult]>(),
  'recording-cancel-loading-start': event(),
  'recording-cancel-loading-end': event(),
  'refresh-pin-status': event(),
  'start-recording-timer': payloadEvent<[type: 'screen' | 'area']>(),
  'stop-recording-timer': event(),
  'update-recording-type': payloadEvent<[type: 'screen' | 'area']>(),
} as const;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;
type NamesOfKind<K> = { [C in ChannelName]: Channels[C]['kind'] extends K ? C : never }[ChannelName];
export type RequestChannel = NamesOfKind<'request'>;
export type NoticeChannel = NamesOfKind<'notice'>;
export type EventChannel = NamesOfKind<'event'>;
export type ArgsOf<C extends ChannelName> = Channels[C] extends { sig?: (...args: infer A) => unknown } ? A : never;
export type ResultOf<C extends RequestChannel> = Channels[C] extends { sig?: (...args: never[]) => infer R } ? R : never;

/** The channels each register method of the host's registry installs, in registration order. */
export const REGISTRATION_GROUPS = {
  registerAppHandlers: ['is-first-launch', 'renderer-initialization-complete', 'get-app-version', 'open-external'],
  registerScreenHandlers: [
    'get-screen-sources', 'get-clipboard-image', 'quick-screenshot', 'get-primary-display', 'capture-screen',
    'capture-screen-area',
  ],
  registerApiHandlers: ['api-request', 'api-stream-request', 'api-stream-cancel', 'api-stream-cancel-all', 'api-stream-ack'],
  registerDatabaseHandlers: [
    'db-save-conversation', 'db-save-conversation-incremental', 'db-save-message', 'db-save-or-update-conversation',
    'db-get-conversation-list', 'db-load-conversation', 'db-delete-conversation', 'db-search-conversations',
    'db-get-stats', 'db-cleanup', 'db-cleanup-duplicates',
  ],
  registerWindowHandlers: [
    'switch-to-floating', 'switch-to-main', 'close-floating-window', 'show-response-window', 'close-response-window',
    'show-html-preview', 'close-html-preview', 'toggle-always-on-top', 'get-always-on-top-status',
  ],
  registerRecordingHandlers: [
    'start-screen-recording', 'stop-screen-recording', 'start-area-screen-recording', 'save-recording-to-file',
    'clear-recording-data', 'hide-app-windows', 'stop-recording-from-status', 'cancel-recording-from-status',
    'hide-recording-status', 'show-recording-status', 'show-app-windows', 'select-recording-area',
  ],
  registerUtilityHandlers: ['show-save-dialog', 'ping'],
} as const satisfies Record<string, readonly (RequestChannel | NoticeChannel)[]>;

// Page-side operations of the bridge object.
interface InvokeOp<C extends RequestChannel> { readonly op: 'invoke'; readonly channel: C }
interface SendOp<C extends NoticeChannel> { readonly op: 'send'; readonly channel: C }
interface OnOp<C extends EventChannel> { readonly op: 'on'; readonly channel: C }
interface OffOp<C extends EventChannel> { readonly op: 'off'; readonly channel: C }
interface OnHandleOp<C extends EventChannel> { readonly op: 'onHandle'; readonly channel: C }
interface OffHandleOp<C extends EventChannel> { readonly op: 'offHandle'; readonly channel: C }
export type BridgeOperation =
  | InvokeOp<RequestChannel> | SendOp<NoticeChannel> | OnOp<EventChannel> | OffOp<EventChannel>
  | OnHandleOp<EventChannel> | OffHandleOp<EventChannel>;

const invoke = <C extends RequestChannel>(channel: C): InvokeOp<C> => ({ op: 'invoke', channel });
const send = <C extends NoticeChannel>(channel: C): SendOp<C> => ({ op: 'send', channel });
const on = <C extends EventChannel>(channel: C): OnOp<C> => ({ op: 'on', channel });
const off = <C extends EventChannel>(channel: C): OffOp<C> => ({ op: 'off', channel });
const onHandle = <C extends EventChannel>(channel: C): OnHandleOp<C> => ({ op: 'onHandle', channel });
const offHandle = <C extends EventChannel>(channel: C): OffHandleOp<C> => ({ op: 'offHandle', channel });

export const API_OPERATIONS = {
  getScreenSources: invoke('get-screen-sources'),
  getPrimaryDisplay: invoke('get-primary-display'),
  captureScreen: invoke('capture-screen'),
  captureScreenArea: invoke('capture-screen-area'),
  apiRequest: invoke('api-request'),
  apiStreamRequest: invoke('api-stream-request'),
  apiStreamCancel: invoke('api-stream-cancel'),
  apiStreamCancelAll: invoke('api-stream-cancel-all'),
  apiStreamAck: send('api-stream-ack'),
  onStreamChunk: onHandle('stream-chunk'),
  onStreamError: onHandle('stream-error'),
  offStreamChunk: offHandle('stream-chunk'),
  offStreamError: offHandle('stream-error'),
  getClipboardImage: invoke('get-clipboard-image'),
  quickScreenshot: invoke('quick-screenshot'),
  switchToFloating: invoke('switch-to-floating'),
  switchToMain: invoke('switch-to-main'),
  rendererInitializationComplete: invoke('renderer-initialization-complete'),
  onQuickScreenshot: on('trigger-quick-screenshot'),
  offQuickScreenshot: off('trigger-quick-screenshot'),
  closeFloatingWindow: send('close-floating-window'),
  showResponseWindow: invoke('show-response-window'),
  closeResponseWindow: send('close-response-window'),
  showHtmlPreview: invoke('show-html-preview'),
  closeHtmlPreview: send('close-html-preview'),
  toggleAlwaysOnTop: invoke('toggle-always-on-top'),
  getAlwaysOnTopStatus: invoke('get-always-on-top-status'),
  onRefreshPinStatus: on('refresh-pin-status'),
  offRefreshPinStatus: off('refresh-pin-status'),
  startScreenRecording: invoke('start-screen-recording'),
  stopScreenRecording: invoke('stop-screen-recording'),
  startAreaScreenRecording: invoke('start-area-screen-recording'),
  selectRecordingArea: invoke('select-recording-area'),
  hideAppWindows: invoke('hide-app-windows'),
  showAppWindows: invoke('show-app-windows'),
  saveRecordingToFile: invoke('save-recording-to-file'),
  clearRecordingData: invoke('clear-recording-data'),
  showRecordingStatus: invoke('show-recording-status'),
  hideRecordingStatus: send('hide-recording-status'),
  onRecordingStateChange: on('recording-state-change'),
  offRecordingStateChange: off('recording-state-change'),
  onRecordingStopLoadingStart: on('recording-stop-loading-start'),
  offRecordingStopLoadingStart: off('recording-stop-loading-start'),
  onRecordingStopLoadingEnd: on('recording-stop-loading-end'),
  offRecordingStopLoadingEnd: off('recording-stop-loading-end'),
  onRecordingCompressStart: on('recording-compress-start'),
  offRecordingCompressStart: off('recording-compress-start'),
  onRecordingCompressEnd: on('recording-compress-end'),
  offRecordingCompressEnd: off('recording-compress-end'),
  onRecordingCompleted: on('recording-completed'),
  offRecordingCompleted: off('recording-completed'),
  openExternal: invoke('open-external'),
  getAppVersion: invoke('get-app-version'),
  isFirstLaunch: invoke('is-first-launch'),
} as const;

export const DATABASE_OPERATIONS = {
  saveConversation: invoke('db-save-conversation'),
  saveConversationIncremental: invoke('db-save-conversation-incremental'),
  saveMessage: invoke('db-save-message'),
  saveOrUpdateConversation: invoke('db-save-or-update-conversation'),
  getConversationList: invoke('db-get-conversation-list'),
  loadConversation: invoke('db-load-conversation'),
  deleteConversation: invoke('db-delete-conversation'),
  searchConversations: invoke('db-search-conversations'),
  getStats: invoke('db-get-stats'),
  cleanup: invoke('db-cleanup'),
  cleanupDuplicates: invoke('db-cleanup-duplicates'),
} as const;

/** Opaque token returned by the handle-style subscriptions. */
export interface SubscriptionHandle {
  readonly channel: EventChannel;
  readonly id: number;
}

type Listener<C extends ChannelName> = (...args: ArgsOf<C>) => void;

type OperationType<O> =
  O extends InvokeOp<infer C> ? (...args: ArgsOf<C>) => Promise<ResultOf<C>>
  : O extends SendOp<infer C> ? (...args: ArgsOf<C>) => void
  : O extends OnHandleOp<infer C> ? (callback: Listener<C>) => SubscriptionHandle
  : O extends OffHandleOp<infer _C> ? (handle: SubscriptionHandle) => void
  : O extends OnOp<infer C> ? (callback: Listener<C>) => void
  : O extends OffOp<infer C> ? (callback: Listener<C>) => void
  : never;

export type DatabaseApi = { [K in keyof typeof DATABASE_OPERATIONS]: OperationType<(typeof DATABASE_OPERATIONS)[K]> };
export type TavikApi = { [K in keyof typeof API_OPERATIONS]: OperationType<(typeof API_OPERATIONS)[K]> } & {
  database: DatabaseApi;
};

/** The generic channel bridge: subscription to any host-to-page channel by its name. */
export interface ChannelBridge {
  on(channel: EventChannel, listener: (...args: unknown[]) => void): void;
  /**
   * Sends a one-way notice by its name; the small pages the host builds itself use this. The
   * host still checks the channel against the sending window's kind.
   */
  send(channel: NoticeChannel, ...args: unknown[]): void;
  removeAllListeners(channel: EventChannel): void;
}

/** Global names under which the bridge script publishes its objects into a page. */
export const BRIDGE_GLOBALS = { api: 'api', channelBridge: 'channelBridge' } as const;

export function isChannelName(name: unknown): name is ChannelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, name);
}
