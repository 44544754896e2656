/*
 * Runs useClickClosesTooltip inside a mounted component and drives it with real window events. The
 * cases cover what closes an open tooltip, the hold that keeps it closed until the pointer moves,
 * and the removal of the listeners at unmount.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useClickClosesTooltip, type ClickClosesTooltip } from './clickedTooltip';

/**
 * The host component is needed because the listeners are added only from mount hooks, which
 * require a current instance.
 */
function mountTooltips(): { tooltip: ClickClosesTooltip; unmount: () => void } {
  let tooltip!: ClickClosesTooltip;
  const wrapper = mount(defineComponent({
    setup() {
      tooltip = useClickClosesTooltip();
      return () => h('div');
    },
  }), { attachTo: document.body });
  return { tooltip, unmount: () => wrapper.unmount() };
}

describe('the media buttons\' tooltips', () => {
  it.each([
    ['a press anywhere (a preview opens over the button)', () => window.dispatchEvent(new PointerEvent('pointerdown'))],
    ['the window gaining the focus again (shown after a capture)', () => window.dispatchEvent(new FocusEvent('focus'))],
    ['the window losing the focus', () => window.dispatchEvent(new FocusEvent('blur'))],
    ['the pointer leaving the button', (tooltip: ClickClosesTooltip) => tooltip.hovered('upload', false)],
  ])('close on %s', (_name, close) => {
    // No pointermove comes first, so the stored position is still null here.
    const { tooltip, unmount } = mountTooltips();
    tooltip.hovered('upload', true);
    expect(tooltip.isOpen('upload')).toBe(true);
    close(tooltip);
    expect(tooltip.isOpen('upload')).toBe(false);
    unmount();
  });

  // The blur and focus store 100,40 as the closing position. A second move to 100 matches it and
  // the hover is refused; 104 differs, which lifts the hold.
  it('stay closed for a window shown again under a pointer that did not move, and open again once it moves', () => {
    const { tooltip, unmount } = mountTooltips();
    const move = (x: number) => window.dispatchEvent(new PointerEvent('pointermove', { screenX: x, screenY: 40 }));
    move(100);
    tooltip.hovered('capture', true);
    window.dispatchEvent(new FocusEvent('blur'));
    window.dispatchEvent(new FocusEvent('focus'));
    move(100);
    tooltip.hovered('capture', true);
    expect(tooltip.isOpen('capture')).toBe(false);
    move(104);
    tooltip.hovered('capture', true);
    expect(tooltip.isOpen('capture')).toBe(true);
    unmount();
  });

  it('stop listening with their buttons', () => {
    const { tooltip, unmount } = mountTooltips();
    unmount();
    // Hovering still works after unmount, so the press below would close the tooltip if its
    // listener had stayed.
    tooltip.hovered('upload', true);
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(tooltip.isOpen('upload')).toBe(true);
  });
});
