// The HTML preview's page (pages/htmlPreview.*). The snippet is model-written, so it never becomes part of this page:
// it travels as a script literal and is rendered in a sandboxed frame with an opaque origin,
// where its markup, styles and scripts take effect but reach neither this page, the bridge,
// the app's storage nor the network.
import { buildHostPage } from './hostPageFiles';
import { HTML_PREVIEW_TITLE, PREVIEW_ESCAPE_MESSAGE } from './pages/previewTexts';

export { HTML_PREVIEW_TITLE, PREVIEW_ESCAPE_MESSAGE } from './pages/previewTexts';

// Inherited by the snippet's frame (a srcdoc document takes its parent's policy): inline
// scripts and styles run, pictures and fonts only from data, nothing is fetched from anywhere.
const CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  'media-src data: blob:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

// Appended after the snippet (appending leaves its doctype and head as they are).
const FRAME_ESCAPE_HOOK = `<script>document.addEventListener('keydown',function(e){if(e.key==='Escape')`
  + `parent.postMessage(${JSON.stringify(PREVIEW_ESCAPE_MESSAGE)},'*')},true)</script>`;

export function buildHtmlPreviewPage(htmlContent: string): string {
  return buildHostPage('htmlPreview', { title: HTML_PREVIEW_TITLE, script: true, data: { name: 'snippet', value: htmlContent + FRAME_ESCAPE_HOOK }, policy: () => CSP });
}
