// Keys of the pages' shared storage and window events that the conversation store uses.

export const KEYS = {
  MESSAGES: 'tamri-chat-messages',
  LOADING: 'tamri-chat-loading',
  WELCOME: 'tamri-chat-welcome-added',
  LAST_MESSAGE: 'tamri-chat-last-message',
  PENDING_MEDIA: 'tamri-chat-pending-media',
} as const;

export const SWITCH_TO_MESSAGE_KEY = 'tamri-chat-switch-to-message';
export const ARCHIVE_KEY = 'tamri-chat-history';
/** Ids of conversations the user deleted, which no window may save again. */
export const DISCARDED_KEY = 'tamri-chat-discarded-conversations';

/** Dispatched in this window only; the window's send flow aborts its running request on it. */
export const CANCEL_CURRENT_REQUEST_EVENT = 'cancel-current-request';
