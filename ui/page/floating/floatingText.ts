// What a floating assistant row needs of the view's answer-text unit.
export interface FloatingAnswerText {
  extractThinkContent(text: string): string;
  removeThinkContent(text: string): string;
  formatAnswerBoxes(text: string): string;
  toggleThinkExpanded(key: string): void;
  isThinkExpanded(key: string): boolean;
}

/** A message's key in the think-block table: its id, else its place in the list. */
export function thinkKeyOf(message: { id?: string }, index: number): string {
  return message.id ? message.id : String(index);
}
