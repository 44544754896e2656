// Placeholder root until the chat views land: shows which layout the hash selects.
function layoutFor(hash: string): 'floating' | 'main' {
  return hash === '#/floating' || hash === '#floating' ? 'floating' : 'main';
}

function render(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const layout = layoutFor(window.location.hash);
  root.dataset.layout = layout;
  root.textContent = layout === 'floating' ? 'Tavik-V 悬浮窗' : 'Tavik-V';
}

window.addEventListener('hashchange', render);
render();
