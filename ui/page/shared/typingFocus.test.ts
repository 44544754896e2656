/*
 * Checks when a window gaining the focus hands typing to its text field. Each case arranges where
 * the focus is, starts the real watcher, sends the window a focus event and compares the active
 * element. Whether the window has the focus is mocked, as it decides if the watcher may act at
 * all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchTypingFocus } from './typingFocus';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the text field takes typing when its window gains the focus', () => {
  it.each<[string, () => void, boolean, boolean]>([
    ['nothing in the page has the focus', () => undefined, true, true],
    // Space or Enter would press the button again (a switch button sends the typing elsewhere).
    ['a button of the page has it', () => document.querySelector<HTMLButtonElement>('button')!.focus(), true, true],
    ['another text field has it', () => document.querySelector<HTMLTextAreaElement>('textarea')!.focus(), true, false],
    ['a dialog lies over the field', () => document.body.insertAdjacentHTML('beforeend', '<div aria-modal="true"></div>'), true, false],
    ['the window has no focus (shown without it)', () => undefined, false, false],
  ])('%s (window focused: %s): the field takes it: %s', (_name, arrange, windowFocused, moved) => {
    // The field comes last, after a button and another text field, so that each case can pick a
    // rival holder of the focus.
    document.body.innerHTML = '<button>other</button><textarea></textarea><input class="field">';
    const field = document.querySelector<HTMLInputElement>('.field')!;
    vi.spyOn(document, 'hasFocus').mockReturnValue(windowFocused);
    arrange();
    // Taken before the watcher starts, because starting it already makes one attempt to move the
    // focus.
    const before = document.activeElement;
    const stop = watchTypingFocus(() => field);
    window.dispatchEvent(new Event('focus'));
    expect(document.activeElement).toBe(moved ? field : before);
    // The listener sits on the shared window and would otherwise still run in the following cases.
    stop();
  });

  it('stops listening when asked', () => {
    document.body.innerHTML = '<input class="field">';
    const field = document.querySelector<HTMLInputElement>('.field')!;
    // Without the focus, the attempt made at the start does nothing. Turning it on after stop()
    // leaves a surviving listener as the one thing that could move the caret.
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const stop = watchTypingFocus(() => field);
    stop();
    hasFocus.mockReturnValue(true);
    window.dispatchEvent(new Event('focus'));
    expect(document.activeElement).not.toBe(field);
  });
});
