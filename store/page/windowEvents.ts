// Events a page dispatches in its own window only (the other window hears storage writes instead).

/** The window's send flow aborts its running request on it. */
export const CANCEL_CURRENT_REQUEST_EVENT = 'cancel-current-request';
