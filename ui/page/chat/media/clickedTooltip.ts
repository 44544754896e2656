// Which media button's tooltip is open. A click closes it: the click may open the system's file
// chooser or take the window off the screen for a capture, and the pointer that would have left
// the button (and closed the tooltip) is then never seen by the page.
import { ref } from 'vue';

export type ClickClosesTooltip = ReturnType<typeof useClickClosesTooltip>;

export function useClickClosesTooltip() {
  const open = ref<string | null>(null);
  return {
    isOpen: (name: string) => open.value === name,
    hovered: (name: string, show: boolean) => {
      if (show) open.value = name;
      else if (open.value === name) open.value = null;
    },
    clicked: () => { open.value = null; },
  };
}
