// Which media button's tooltip is open. A click closes it: the click may open the system's file
// chooser or take the window off the screen for a capture, and the pointer that would have left
// the button (and closed the tooltip) is then never seen by the page. So does a press anywhere
// else (it opens a preview over the button, or starts something that does) and the window losing
// or gaining the focus (hidden for a capture by shortcut and shown again with the picture). A
// tooltip closed that way stays closed until the pointer moves: a window shown again under a
// pointer that never moved would otherwise open it anew over the picture that just arrived.
import { getCurrentInstance, onMounted, onUnmounted, ref } from 'vue';

export type ClickClosesTooltip = ReturnType<typeof useClickClosesTooltip>;

export function useClickClosesTooltip(view: Window = window) {
  const open = ref<string | null>(null);
  let pointer: { x: number; y: number } | null = null;
  /** Where the pointer was when a tooltip was closed; null once it has moved since. */
  let closedAt: { x: number; y: number } | null = null;
  const close = () => {
    open.value = null;
    closedAt = pointer ?? { x: Number.NaN, y: Number.NaN };
  };
  const moved = (event: PointerEvent) => {
    pointer = { x: event.screenX, y: event.screenY };
    if (closedAt && (closedAt.x !== pointer.x || closedAt.y !== pointer.y)) closedAt = null;
  };
  const events = ['pointerdown', 'focus', 'blur'] as const;
  if (getCurrentInstance()) {
    onMounted(() => {
      for (const event of events) view.addEventListener(event, close, true);
      view.addEventListener('pointermove', moved, true);
    });
    onUnmounted(() => {
      for (const event of events) view.removeEventListener(event, close, true);
      view.removeEventListener('pointermove', moved, true);
    });
  }
  return {
    isOpen: (name: string) => open.value === name,
    hovered: (name: string, show: boolean) => {
      if (show && closedAt === null) open.value = name;
      else if (!show && open.value === name) open.value = null;
    },
    clicked: close,
  };
}
