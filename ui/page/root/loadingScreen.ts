// The black loading screen of the page document, faded out once the views are ready.
const REMOVE_AFTER_MS = 500;

/** Fades the views in and the loading screen out; answers a function that cancels its removal. */
export function hideGlobalLoading(): () => void {
  const loading = document.getElementById('global-loading');
  const app = document.getElementById('app');
  if (!loading || !app) return () => undefined;
  app.classList.add('loaded');
  loading.classList.add('fade-out');
  const timer = setTimeout(() => {
    if (loading.isConnected) loading.remove();
  }, REMOVE_AFTER_MS);
  return () => clearTimeout(timer);
}
