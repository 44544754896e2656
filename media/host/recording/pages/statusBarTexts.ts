// What the status bar's page and the host that builds it both read.
export const STATUS_TIMER_PERIOD_MS = 1000;
export const STATUS_LABEL = '录制中';
