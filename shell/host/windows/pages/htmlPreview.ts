// The HTML preview's script: renders the model-written snippet (in `snippet`) in a sandboxed
// frame with an opaque origin, and closes on its button or Escape, also from inside the frame.
import { HTML_PREVIEW_TITLE, PREVIEW_ESCAPE_MESSAGE } from './previewTexts';

/** The snippet with the frame's Escape hook, written by the host before this script. */
declare const snippet: string;

const container = document.getElementById('preview-content')!;
let frame: HTMLIFrameElement | null = null;

// A new frame each time, so the snippet starts from nothing: its scripts run again and
// whatever they changed is gone.
function render(): void {
  if (frame) frame.remove();
  frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = HTML_PREVIEW_TITLE;
  frame.srcdoc = snippet;
  container.appendChild(frame);
}

function closeWindow(): void {
  try {
    const api = (window as { api?: { closeHtmlPreview?: () => void } }).api;
    if (!api || typeof api.closeHtmlPreview !== 'function') throw new Error('API 不可用');
    api.closeHtmlPreview();
  } catch (error) {
    console.error('关闭窗口失败:', error);
    window.close();
  }
}

document.getElementById('refresh')!.addEventListener('click', render);
document.getElementById('close')!.addEventListener('click', closeWindow);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeWindow();
});
window.addEventListener('message', (event) => {
  if (frame && event.source === frame.contentWindow && event.data === PREVIEW_ESCAPE_MESSAGE) closeWindow();
});
window.addEventListener('load', () => { console.log('HTML预览窗口加载完成'); });

render();
