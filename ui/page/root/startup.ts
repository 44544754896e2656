// Page start: once the document is ready, set the message widths and mount the root.
import { createApp, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import App from '../App.vue';
import { initializeCSSVariables } from './cssVariables';

/**
 * In the interactive state DOMContentLoaded may already have fired, and listening for it could
 * then wait for ever, so a timer is used instead.
 */
export function waitForDOM(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve();
    else if (document.readyState === 'interactive') setTimeout(resolve, 0);
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
}

export function initializeApp(): VueApp {
  initializeCSSVariables();
  const app = createApp(App);
  app.use(createPinia());
  app.mount('#app');
  console.log('应用已挂载');
  return app;
}

/**
 * The returned promise settles once the frame is requested, before the app is mounted, so an error
 * while mounting does not reject it.
 */
export async function startPage(): Promise<void> {
  await waitForDOM();
  requestAnimationFrame(() => {
    initializeApp();
  });
}
