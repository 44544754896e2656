// Which media button's tooltip is open. A click closes it: the click may open the system's file
// chooser or take the window off the screen for a capture, and the pointer that would have left
// the button (and closed the tooltip) is then never seen by the page. So does a press anywhere
// else (it opens a preview over the button, or starts something that does) and the window losing
// or gaining the focus (hidden for a capture by shortcut and shown again with the picture).
import { getCurrentInstance, onMounted, onUnmounted, ref } from 'vue';

export type ClickClosesTooltip = ReturnType<typeof useClickClosesTooltip>;

export function useClickClosesTooltip(view: Window = window) {
  const open = ref<string | null>(null);
  const close = () => { open.value = null; };
  const events = ['pointerdown', 'focus', 'blur'] as const;
  if (getCurrentInstance()) {
    onMounted(() => { for (const event of events) view.addEventListener(event, close, true); });
    onUnmounted(() => { for (const event of events) view.removeEventListener(event, close, true); });
  }
  return {
    isOpen: (name: string) => open.value === name,
    hovered: (name: string, show: boolean) => {
      if (show) open.value = name;
      else if (open.value === name) open.value = null;
    },
    clicked: close,
  };
}
