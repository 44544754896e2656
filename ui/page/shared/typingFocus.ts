// A chat window brought forward (by the switch shortcut or a switch button) takes typing at once:
// when the window gains the focus and nothing in its page holds it, the caret goes to the text field.
import { onMounted, onUnmounted } from 'vue';

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/**
 * Nothing in the page takes typing: the focus is on the body, nowhere, or on a control that
 * does not take text (a button the user clicked last time, whose Space or Enter would press it
 * again: a switch button would send the typing to the other window).
 */
function pageFocusIsIdle(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return true;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return false;
  if (active instanceof HTMLInputElement) return !TEXT_INPUT_TYPES.has(active.type.toLowerCase());
  return !(active instanceof HTMLElement && active.isContentEditable);
}

/**
 * Watches the window's focus for the text field that `findField` gives. Only an idle focus is
 * moved: a text field or dialog that the user was in keeps it, and a window shown without the
 * focus (after a capture or a recording) is left alone, as the desktop gave it none.
 */
export function watchTypingFocus(findField: () => HTMLElement | null | undefined, view: Window = window): () => void {
  const doc = view.document;
  const takeTyping = () => {
    if (!doc.hasFocus() || !pageFocusIsIdle(doc)) return;
    // An open dialog (settings, history, a preview) lies over the field.
    if (doc.querySelector('[aria-modal="true"], .n-modal')) return;
    findField()?.focus({ preventScroll: true });
  };
  view.addEventListener('focus', takeTyping);
  // A window created shown may have the focus before its page has mounted.
  takeTyping();
  return () => view.removeEventListener('focus', takeTyping);
}

/** The same for a view's lifetime. */
export function useTypingFocus(findField: () => HTMLElement | null | undefined): void {
  let stop: (() => void) | null = null;
  onMounted(() => { stop = watchTypingFocus(findField); });
  onUnmounted(() => { stop?.(); stop = null; });
}
