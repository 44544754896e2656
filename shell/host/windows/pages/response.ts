// The answer popup's script. The answer arrives in `text` and is put in as text, so
// markup characters in it show as they are and nothing in it can run.
import { RESPONSE_CLOSE_DELAY_MS } from './responseTexts';

/** The answer, written by the host before this script. */
declare const text: string;

const panel = document.getElementById('panel');
document.getElementById('content')!.textContent = text;

let closing = false;
function closeWindow(): void {
  if (closing) return;
  closing = true;
  try {
    const api = (window as { api?: { closeResponseWindow?: () => void } }).api;
    if (api && typeof api.closeResponseWindow === 'function') {
      api.closeResponseWindow();
      setTimeout(() => { window.close(); }, RESPONSE_CLOSE_DELAY_MS);
    } else {
      console.log('API 不可用');
      window.close();
    }
  } catch (error) {
    console.error('关闭窗口失败:', error);
    window.close();
  }
}

document.getElementById('close')!.addEventListener('click', (event) => {
  event.stopPropagation();
  closeWindow();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeWindow();
});
// Only a click on the background itself closes; the header and the text keep theirs.
document.addEventListener('click', (event) => {
  const target = event.target;
  if (target === panel || target === document.body || target === document.documentElement) closeWindow();
});
