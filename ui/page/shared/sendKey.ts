// The key that sends a typed message: Enter alone, never while an input method is composing.
export async function handleKeyDown(event: KeyboardEvent, sendCallback: () => unknown): Promise<void> {
  // keyCode 229 is the Enter that confirms an input-method candidate in some engines.
  const composing = event.isComposing || event.keyCode === 229;
  if (event.key !== 'Enter' || event.shiftKey || composing) return;
  event.preventDefault();
  await sendCallback();
}
