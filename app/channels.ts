// The one table of bridge channels, merged from the subsystems' slices. The host's registry,
// the bridge object published into the pages and their types are all derived from it; each
// channel's name is written once, in its slice.
import type { ApiOf, ArgsOf as ArgsIn, EventChannel as EventIn, NoticeChannel as NoticeIn, RequestChannel as RequestIn } from '../shell/channelTable';
import { APP_CHANNELS, SHELL_EVENTS, SHELL_OPERATIONS, UTILITY_CHANNELS, WINDOW_CHANNELS } from '../shell/channels';
import { DATABASE_CHANNELS, STORE_OPERATIONS, type StoreBridgeNeeds } from '../store/channels';
import { API_CHANNELS, MODEL_EVENTS, MODEL_OPERATIONS } from '../model/channels';
import { AREA_SELECTION_CHANNELS, MEDIA_EVENTS, MEDIA_OPERATIONS, RECORDING_CHANNELS, SCREEN_CHANNELS } from '../media/channels';

// The channels the host installs at start-up come first, in the order it installs them; then
// the overlay's, installed while an area selection is open; then the host-to-page events.
export const CHANNELS = {
  ...APP_CHANNELS,
  ...SCREEN_CHANNELS,
  ...API_CHANNELS,
  ...DATABASE_CHANNELS,
  ...WINDOW_CHANNELS,
  ...RECORDING_CHANNELS,
  ...UTILITY_CHANNELS,
  ...AREA_SELECTION_CHANNELS,
  ...SHELL_EVENTS,
  ...MODEL_EVENTS,
  ...MEDIA_EVENTS,
} as const;

/** The page operations at the top of `window.api`; the store's sit under `database`. */
export const API_OPERATIONS = { ...MEDIA_OPERATIONS, ...MODEL_OPERATIONS, ...SHELL_OPERATIONS } as const;
export const { database: DATABASE_OPERATIONS } = STORE_OPERATIONS;

/** What the bridge script builds the page's `api` from. */
export const BRIDGE_TABLE = { channels: CHANNELS, operations: { ...API_OPERATIONS, ...STORE_OPERATIONS } } as const;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;
export type RequestChannel = RequestIn<Channels>;
export type NoticeChannel = NoticeIn<Channels>;
export type EventChannel = EventIn<Channels>;
export type ArgsOf<C extends ChannelName> = ArgsIn<Channels, C>;

export type TavikApi = ApiOf<typeof BRIDGE_TABLE.operations>;

// The operations a slice's pages take from another slice must be on the merged bridge.
type Offers<_Api extends Needs, Needs> = true;
type _StoreNeedsOffered = Offers<TavikApi, StoreBridgeNeeds>;
