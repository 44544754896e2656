// The shell's slice of the bridge's channel table: the application, its windows and the
// utility channels, the events of the global shortcuts, and the page operations over them.
import { type ApiOf, event, notice, operationsOver, request } from './channelTable';

/**
 * Every field is optional, so an empty object is a valid argument for `show-save-dialog`. The type
 * travels only on the channel's `sig`; nothing in the table checks the values at run time.
 */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

/**
 * The type does not tie the two fields together: `filePath` may be absent even when `canceled` is
 * false, so a caller has to test both.
 */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Installed by the registry's `registerAppHandlers`, in this order. */
export const APP_CHANNELS = {
  'is-first-launch': request<[], boolean>(),
  'renderer-initialization-complete': request<[], true>(),
  'get-app-version': request<[], string>(),
  'open-external': request<[url: string], void>(),
} as const;

/** Installed by the registry's `registerWindowHandlers`, in this order. */
export const WINDOW_CHANNELS = {
  'switch-to-floating': request<[], true>(),
  'switch-to-main': request<[], true>(),
  'close-floating-window': notice(),
  'show-response-window': request<[response: string], true>(),
  'close-response-window': notice(['chat', 'popup']),
  'show-html-preview': request<[html: string], true>(),
  'close-html-preview': notice(['chat', 'preview']),
  'toggle-always-on-top': request<[], boolean>(),
  'get-always-on-top-status': request<[], boolean>(),
} as const;

/** Installed by the registry's `registerUtilityHandlers`, in this order. */
export const UTILITY_CHANNELS = {
  'show-save-dialog': request<[options: SaveDialogOptions], SaveDialogResult>(),
  'ping': notice(),
} as const;

/** Host to page. */
export const SHELL_EVENTS = {
  'trigger-quick-screenshot': event(),
  'trigger-area-screenshot': event(),
  'trigger-new-conversation': event(),
  'trigger-history-panel': event(),
  'refresh-pin-status': event(),
} as const;

/**
 * Names must stay unique across the four slices: with a duplicate, the later spread silently wins,
 * kind and roles included.
 */
export const SHELL_CHANNELS = { ...APP_CHANNELS, ...WINDOW_CHANNELS, ...UTILITY_CHANNELS, ...SHELL_EVENTS } as const;
export type ShellChannels = typeof SHELL_CHANNELS;

/**
 * Each helper accepts only channels of its own kind, so `invoke('ping')` does not compile, `ping`
 * being a notice.
 */
const { invoke, send, on, off } = operationsOver(SHELL_CHANNELS);

/**
 * Each key becomes the name of a function on the page object. An on/off pair must name the same
 * channel, because the bridge looks up callbacks per channel.
 */
export const SHELL_OPERATIONS = {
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
  openExternal: invoke('open-external'),
  getAppVersion: invoke('get-app-version'),
  isFirstLaunch: invoke('is-first-launch'),
} as const;

/**
 * Derived from the table, so `getAppVersion` becomes `() => Promise<string>` and
 * `closeFloatingWindow` becomes `() => void`.
 */
export type ShellApi = ApiOf<typeof SHELL_OPERATIONS>;
