/** "msg_" + milliseconds + "_" + up to nine base-36 characters; conversations use the same form. */
export function generateMessageId(now: number = Date.now()): string {
  return `msg_${now}_${Math.random().toString(36).substring(2, 11)}`;
}
