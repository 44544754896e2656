// What the answer popup's page and the host that builds it both read.
export const RESPONSE_PAGE_TITLE = 'Tavik 响应';
export const RESPONSE_CLOSE_DELAY_MS = 100;
