// The media subsystem's slice of the bridge's channel table: screen capture, recording, the
// area overlays' answers and the recording events, and the page operations over them.
import {
  type ApiOf, type ArgsOf as ArgsIn, type EventChannel, type NoticeChannel,
  event, notice, operationsOver, payloadEvent, request,
} from '../shell/channelTable';
import type { AreaCapture, RecordingResult, SaveRecordingResult, ScreenArea, ScreenSourceInfo } from './types';

declare module '../shell/channelTable' {
  /** The area overlays, the recording's status bar and its frame. */
  interface WindowRoles {
    overlay: true;
    'recording-status': true;
    'recording-border': true;
  }
}

/** Installed by the registry's `registerScreenHandlers`, in this order. */
export const SCREEN_CHANNELS = {
  'get-screen-sources': request<[], ScreenSourceInfo[]>(),
  'get-clipboard-image': request<[], string | null>(),
  'quick-screenshot': request<[], string>(),
  'get-primary-display': request<[], ScreenArea>(),
  'capture-screen': request<[], string>(),
  'capture-screen-area': request<[], AreaCapture>(),
} as const;

/** Installed by the registry's `registerRecordingHandlers`, in this order. */
export const RECORDING_CHANNELS = {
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
} as const;

/** Heard only while one area selection is open. */
export const AREA_SELECTION_CHANNELS = {
  'area-selected': notice<[area: ScreenArea]>(['overlay']),
  'area-selection-cancelled': notice(['overlay']),
  'recording-area-selected': notice<[area: ScreenArea]>(['overlay']),
  'recording-area-selection-cancelled': notice(['overlay']),
} as const;

/** Host to page. */
export const MEDIA_EVENTS = {
  'recording-state-change': payloadEvent<[recording: boolean]>(),
  'recording-stop-loading-start': event(),
  'recording-stop-loading-end': event(),
  'recording-compress-start': event(),
  'recording-compress-end': event(),
  'recording-completed': payloadEvent<[result: RecordingResult]>(),
  'recording-cancel-loading-start': event(),
  'recording-cancel-loading-end': event(),
  'start-recording-timer': payloadEvent<[type: 'screen' | 'area']>(),
  'stop-recording-timer': event(),
  'update-recording-type': payloadEvent<[type: 'screen' | 'area']>(),
} as const;

export const MEDIA_CHANNELS = {
  ...SCREEN_CHANNELS, ...RECORDING_CHANNELS, ...AREA_SELECTION_CHANNELS, ...MEDIA_EVENTS,
} as const;
export type MediaChannels = typeof MEDIA_CHANNELS;
export type MediaNotice = NoticeChannel<MediaChannels>;
export type MediaEvent = EventChannel<MediaChannels>;
export type MediaArgs<C extends keyof MediaChannels> = ArgsIn<MediaChannels, C>;

const { invoke, on, off, send } = operationsOver(MEDIA_CHANNELS);

export const MEDIA_OPERATIONS = {
  getScreenSources: invoke('get-screen-sources'),
  getPrimaryDisplay: invoke('get-primary-display'),
  captureScreen: invoke('capture-screen'),
  captureScreenArea: invoke('capture-screen-area'),
  getClipboardImage: invoke('get-clipboard-image'),
  quickScreenshot: invoke('quick-screenshot'),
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
} as const;

export type MediaApi = ApiOf<typeof MEDIA_OPERATIONS>;
