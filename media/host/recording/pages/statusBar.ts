// The recording status bar's script: counts the elapsed time from each start the host sends,
// and sends the two buttons' notices through the generic channel bridge.
import { formatElapsed } from '../../../elapsedTime';
import { channelSender } from '../../pages/channelSend';
import { STATUS_LABEL, STATUS_TIMER_PERIOD_MS } from './statusBarTexts';

const bridge = window.channelBridge;
const timeText = document.getElementById('recording-time')!;
const label = document.getElementById('recording-label')!;
let timer: ReturnType<typeof setInterval> | null = null;
let startTime = 0;

function tick(): void { timeText.textContent = formatElapsed(Date.now() - startTime); }
/**
 * A start while one is counting replaces it: the old interval is cleared first, or two would run
 * and only the newer could still be stopped. The tick by hand shows 00:00 at once instead of after
 * a full period.
 */
function startTimer(): void {
  if (timer !== null) clearInterval(timer);
  startTime = Date.now();
  tick();
  timer = setInterval(tick, STATUS_TIMER_PERIOD_MS);
}
function stopTimer(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}
const send = channelSender('发送录制指令失败:');

document.getElementById('stop-btn')!.addEventListener('click', () => { send('stop-recording-from-status'); });
document.getElementById('cancel-btn')!.addEventListener('click', () => { send('cancel-recording-from-status'); });
// Without the bridge the page still counts from its own load, but no host event can restart or
// stop it.
if (bridge && typeof bridge.on === 'function') {
  bridge.on('start-recording-timer', startTimer);
  bridge.on('stop-recording-timer', stopTimer);
  bridge.on('update-recording-type', () => { label.textContent = STATUS_LABEL; });
}
// The load event does not fire again once the document is complete, so that case starts directly.
if (document.readyState === 'complete') startTimer();
else window.addEventListener('load', startTimer);
