// The two message widths, set before the views mount so the layout does not jump when the
// settings store reads them later.
import { effectiveMessageWidth } from '../../../store/page/messageWidths';
import { readKey, SETTINGS_KEY } from '../../../store/page/pageStorage';
import { DEFAULT_SETTINGS } from '../../../store/page/settingsStore';

const DEFAULT_USER_WIDTH = DEFAULT_SETTINGS.userMessageWidth;
const DEFAULT_AI_WIDTH = DEFAULT_SETTINGS.aiMessageWidth;

function setWidths(user: number, ai: number): void {
  const root = document.documentElement.style;
  root.setProperty('--user-message-width', `${user}%`);
  root.setProperty('--ai-message-width', `${ai}%`);
}

export function initializeCSSVariables(): void {
  try {
    let user = DEFAULT_USER_WIDTH;
    let ai = DEFAULT_AI_WIDTH;
    const stored = readKey(SETTINGS_KEY);
    if (stored !== undefined) {
      const parsed = stored as { userMessageWidth?: unknown; aiMessageWidth?: unknown } | null;
      // The same rule as the settings store's, so the width does not change once the store loads.
      user = effectiveMessageWidth('userMessageWidth', parsed?.userMessageWidth);
      ai = effectiveMessageWidth('aiMessageWidth', parsed?.aiMessageWidth);
    }
    setWidths(user, ai);
    console.log('CSS变量已初始化:', { userMessageWidth: `${user}%`, aiMessageWidth: `${ai}%` });
  } catch (error) {
    console.error('初始化CSS变量失败:', error);
    setWidths(DEFAULT_USER_WIDTH, DEFAULT_AI_WIDTH);
  }
}
