// Think blocks and answer boxes in an assistant message, and which think blocks a view shows
// expanded. Every call makes a fresh unit: each chat view keeps its own expand table.
import { reactive } from 'vue';
import { readKey, SETTINGS_KEY } from '../../store/page/pageStorage';

const THINK_BLOCK = /<think>([\s\S]*?)<\/think>/i;
const THINK_BLOCKS = /<think>[\s\S]*?<\/think>/gi;
const ANSWER_BOXES = /<\|begin_of_box\|>\s*([\s\S]*?)\s*<\|end_of_box\|>/g;
const BOX_BEGIN = '<|begin_of_box|>';
const BOX_END = '<|end_of_box|>';
/** A begin marker whose end marker has not arrived (yet): the box is still being written. */
const OPEN_BOX = /<\|begin_of_box\|>\s*([\s\S]*)$/;

export function extractThinkContent(text: string): string {
  return THINK_BLOCK.exec(text)?.[1].trim() ?? '';
}

export function removeThinkContent(text: string): string {
  return text.replace(THINK_BLOCKS, '').trim();
}

export function extractAnswerBoxes(text: string): string[] {
  return Array.from(text.matchAll(ANSWER_BOXES), (match) => match[1].trim());
}

export function removeAnswerBoxes(text: string): string {
  return text.replace(ANSWER_BOXES, (_box, content: string) => content).trim();
}

/** The text without a marker's first characters at its very end, as a stream cuts it ("<|begin_o"). */
function withoutTrailingPiece(text: string, marker: string): string {
  for (let length = Math.min(marker.length - 1, text.length); length >= 2; length--) {
    if (text.endsWith(marker.slice(0, length))) return text.slice(0, -length);
  }
  return text;
}

export function formatAnswerBoxes(text: string): string {
  const closed = text.replace(ANSWER_BOXES, (_box, content: string) => `【答案：${content}】`);
  // While an answer streams, a box shows as begun ("【答案：4") until its end marker comes, and a
  // marker cut in the middle shows nothing yet: never the raw markup.
  const match = OPEN_BOX.exec(closed);
  if (!match) return withoutTrailingPiece(closed, BOX_BEGIN);
  return `${closed.slice(0, match.index)}【答案：${withoutTrailingPiece(match[1], BOX_END)}`;
}

/** The stored default: expanded unless the stored record says `defaultExpandThink` is not true. */
function storedDefaultExpanded(): boolean {
  try {
    const record = readKey(SETTINGS_KEY);
    if (record === undefined) return true;
    if (typeof record !== 'object' || record === null || !('defaultExpandThink' in record)) return true;
    return (record as { defaultExpandThink: unknown }).defaultExpandThink === true;
  } catch (error) {
    console.error('读取设置失败:', error);
    return true;
  }
}

export function useTextProcessing() {
  // No prototype, so `in` sees only the blocks' own keys; `in` (unlike hasOwnProperty) is
  // tracked by the reactive proxy, so a view that asks re-renders when a block is toggled.
  const expandedThinkBlocks = reactive<Record<string, boolean>>(Object.create(null));

  const isThinkExpanded = (key: string): boolean =>
    key in expandedThinkBlocks ? expandedThinkBlocks[key] : storedDefaultExpanded();

  const toggleThinkExpanded = (key: string): void => {
    expandedThinkBlocks[key] = !isThinkExpanded(key);
  };

  return {
    expandedThinkBlocks,
    extractThinkContent,
    removeThinkContent,
    toggleThinkExpanded,
    isThinkExpanded,
    extractAnswerBoxes,
    removeAnswerBoxes,
    formatAnswerBoxes,
  };
}
