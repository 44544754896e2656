/*
 * Renders Naive UI components inside the theme provider and reads the CSS variables the library
 * writes into their inline style. Buttons and inputs are checked in the wrapper, toasts in the
 * document.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { NButton, NInput, NMessageProvider, useMessage } from 'naive-ui';
import ThemeProvider from './ThemeProvider.vue';

/**
 * A missing element gives an empty string, so the test fails on the expected variable and not on a
 * null access.
 */
const styleOf = (element: Element | null): string => (element as HTMLElement | null)?.getAttribute('style') ?? '';

describe('the dark theme', () => {
  it.each([
    ['a button', () => h(NButton, null, () => '发送'), '.n-button', ['--n-height: 36px', '--n-color: #1a1a1a', '--n-text-color: #ffffff', '--n-border: 1px solid #2a2a2a', '--n-text-color-disabled: #525252']],
    ['a text input', () => h(NInput, { placeholder: '输入' }), '.n-input', ['--n-color: #1f2937', '--n-text-color: #ffffff', '--n-caret-color: #ffffff', '--n-placeholder-color: #9ca3af']],
  ])('gives %s its look', (_name, render, selector, expected) => {
    const wrapper = mount(ThemeProvider, { slots: { default: render } });
    const style = styleOf(wrapper.find(selector).element);
    for (const variable of expected) expect(style).toContain(variable);
    wrapper.unmount();
  });

  it.each(['info', 'success', 'warning', 'error', 'loading'] as const)('shows a %s toast white with black text', async (kind) => {
    // useMessage relies on injection, so it has to be called in the setup of a component below
    // NMessageProvider. This one renders nothing and just sends the toast.
    const Toaster = defineComponent({
      setup() {
        useMessage()[kind]('提示');
        return () => null;
      },
    });
    const wrapper = mount(ThemeProvider, {
      slots: { default: () => h(NMessageProvider, null, () => h(Toaster)) },
      attachTo: document.body,
    });
    // The toast is added while the child is being set up, so the provider has to render again
    // before it can be found.
    await nextTick();
    await nextTick();
    // Searched in the document because the provider teleports its toasts out of the wrapper's own
    // tree.
    const style = styleOf(document.querySelector('.n-message-wrapper'));
    expect(style).toContain('--n-color: #ffffff');
    expect(style).toContain('--n-text-color: #000000');
    expect(style).toContain(`--n-icon-color-${kind}: #000000`);
    wrapper.unmount();
  });
});
