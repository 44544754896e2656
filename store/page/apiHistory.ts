// The history that one request sends to the model, taken from the current conversation.
import type { ApiHistoryMessage, ChatMessage } from '../types';
import { withoutWelcome } from './welcome';

export type { ApiHistoryMessage };

export const DEFAULT_HISTORY_TURNS = 4;

function toApiHistoryMessage(message: ChatMessage): ApiHistoryMessage {
  const entry: ApiHistoryMessage = { role: message.role, content: message.content };
  if (message.image !== undefined) entry.image = message.image;
  const video = message.videoBase64
    ?? (typeof message.video === 'string' && message.video.startsWith('data:') ? message.video : undefined);
  if (video !== undefined) entry.video = video;
  if (message.pdfImages !== undefined) entry.pdfImages = [...message.pdfImages];
  if (message.pptImages !== undefined) entry.pptImages = [...message.pptImages];
  return entry;
}

/** The last maxTurns x 2 + 1 messages, welcome left out; everything else goes as stored. */
export function historyForApi(messages: readonly ChatMessage[], maxTurns: number = DEFAULT_HISTORY_TURNS): ApiHistoryMessage[] {
  const turns = Number.isFinite(maxTurns) && maxTurns >= 0 ? Math.floor(maxTurns) : DEFAULT_HISTORY_TURNS;
  const real = withoutWelcome(messages);
  return real.slice(Math.max(0, real.length - (turns * 2 + 1))).map(toApiHistoryMessage);
}
