// What an assistant row needs of the view's answer-text unit.
export interface AnswerTextOperations {
  extractThinkContent(text: string): string;
  removeThinkContent(text: string): string;
  extractAnswerBoxes(text: string): string[];
  removeAnswerBoxes(text: string): string;
  toggleThinkExpanded(key: string): void;
  isThinkExpanded(key: string): boolean;
}
