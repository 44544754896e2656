// The recording status bar's page: a dark pill with a pulsing dot, the label, the elapsed time
// and the two buttons. It talks to the host only through the generic channel bridge.
import { buildInlinePage, channelSendSource, hashedPagePolicy, scriptLiteral } from '../../../shell/host/windows/inlinePage';
import { formatElapsed } from '../../elapsedTime';
import { STATUS_BAR_RADIUS } from './recordingGeometry';

/**
 * Sets only how often the text is redrawn; the time is worked out afresh from the start moment, so
 * late ticks add no drift.
 */
export const STATUS_TIMER_PERIOD_MS = 1000;
/**
 * Used for both the first markup and the type update, so the label reads the same before and after
 * that event.
 */
export const STATUS_LABEL = '录制中';

/**
 * The pill is a drag region by which the user moves the window. The buttons must opt out with
 * no-drag, or their presses would be taken as window drags instead of clicks.
 */
const STYLE = `
  html, body { margin: 0; padding: 0; height: 100%; background: transparent; overflow: hidden; }
  body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", sans-serif; user-select: none; }
  .status-bar { box-sizing: border-box; height: 100%; display: flex; align-items: center; gap: 10px;
    padding: 0 10px 0 16px; border-radius: ${STATUS_BAR_RADIUS}px; background: rgba(24, 24, 27, 0.92); color: #f4f4f5;
    border: 1px solid rgba(255, 255, 255, 0.12); -webkit-app-region: drag; cursor: move; }
  .recording-dot { flex: none; width: 10px; height: 10px; border-radius: 50%; background: #ef4444;
    animation: pulse 1.5s ease-in-out infinite; }
  @keyframes pulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.35; transform: scale(0.8); } }
  .recording-label { font-size: 13px; font-weight: 600; }
  .recording-time { flex: 1; font-size: 13px; font-variant-numeric: tabular-nums; color: #d4d4d8; }
  .status-bar button { -webkit-app-region: no-drag; cursor: pointer; border: none; border-radius: 14px;
    height: 28px; padding: 0 12px; font: inherit; font-size: 12px; color: #ffffff; }
  .cancel-btn { background: #52525b; }
  .cancel-btn:hover { background: #71717a; }
  .stop-btn { background: #dc2626; }
  .stop-btn:hover { background: #ef4444; }
`;

/**
 * `formatElapsed` is pasted in as source text, so it must stay self-contained: an import or module
 * constant used inside it would be undefined in the page.
 */
function script(): string {
  // Counting begins on page load and starts again from zero on each 'start-recording-timer', which
  // first clears the running interval so that two never tick together. Stopping leaves the last
  // time on display. Without a bridge the listeners are skipped but the clock still runs. The
  // `readyState` check is needed because a load listener added after the load would never fire.
  return `
(function () {
  var formatElapsed = (${formatElapsed.toString()});
  var bridge = window.channelBridge;
  var timeText = document.getElementById('recording-time');
  var label = document.getElementById('recording-label');
  var timer = null;
  var startTime = 0;

  function tick() { timeText.textContent = formatElapsed(Date.now() - startTime); }
  function startTimer() {
    if (timer !== null) clearInterval(timer);
    startTime = Date.now();
    tick();
    timer = setInterval(tick, ${STATUS_TIMER_PERIOD_MS});
  }
  function stopTimer() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }
  ${channelSendSource('send', '发送录制指令失败:')}

  document.getElementById('stop-btn').addEventListener('click', function () { send('stop-recording-from-status'); });
  document.getElementById('cancel-btn').addEventListener('click', function () { send('cancel-recording-from-status'); });
  if (bridge && typeof bridge.on === 'function') {
    bridge.on('start-recording-timer', startTimer);
    bridge.on('stop-recording-timer', stopTimer);
    bridge.on('update-recording-type', function () { label.textContent = ${scriptLiteral(STATUS_LABEL)}; });
  }
  if (document.readyState === 'complete') startTimer();
  else window.addEventListener('load', startTimer);
})();
`;
}

export function buildRecordingStatusPage(): string {
  // Built once and used twice: the policy is derived from this exact text, so the script placed in
  // the page must be the same string.
  const code = script();
  // The ids in the body are the ones the script looks up. A missing button would make its
  // `addEventListener` call throw, and the timer set up after it would never start. The 00:00
  // stands until the first tick.
  return buildInlinePage({
    title: '录制状态',
    csp: hashedPagePolicy(STYLE, code),
    style: STYLE,
    body: `<div class="status-bar" id="status-bar">
  <span class="recording-dot"></span>
  <span class="recording-label" id="recording-label">${STATUS_LABEL}</span>
  <span class="recording-time" id="recording-time">00:00</span>
  <button class="cancel-btn" id="cancel-btn" type="button" title="取消录制，不保存">取消</button>
  <button class="stop-btn" id="stop-btn" type="button" title="结束录制并保存">结束</button>
</div>`,
    script: code,
  });
}
