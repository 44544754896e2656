// The request of the hosted mode: the history as messages whose pictures and videos travel as
// the base64 text of their data URLs.
import type { ApiHistoryMessage, ContentPart, ModelRequest } from '../types';
import { systemMessages } from './requestBody';

export const EMPTY_MESSAGE_TEXT = '请分析这个内容';

/** The base64 text of a data URL: after its first comma, up to a second one; none without a comma. */
function base64Of(dataUrl: string): { url?: string } {
  const parts = dataUrl.split(',');
  return parts.length > 1 ? { url: parts[1] } : {};
}

export function buildMessageContent(
  content: string, image?: string, video?: string, pdfImages?: string[], pptImages?: string[],
): ContentPart[] {
  const parts: ContentPart[] = [];
  if (content) parts.push({ type: 'text', text: content });
  if (image) parts.push({ type: 'image_url', image_url: base64Of(image) });
  if (video) parts.push({ type: 'video_url', video_url: base64Of(video) });
  for (const page of pdfImages ?? []) parts.push({ type: 'image_url', image_url: base64Of(page) });
  for (const slide of pptImages ?? []) parts.push({ type: 'image_url', image_url: base64Of(slide) });
  if (parts.length === 0) parts.push({ type: 'text', text: EMPTY_MESSAGE_TEXT });
  return parts;
}

export function buildStreamRequest(history: ApiHistoryMessage[], systemPrompt: string): ModelRequest {
  const messages = systemMessages(systemPrompt);
  for (const item of history) {
    messages.push({
      role: item.role,
      content: buildMessageContent(item.content, item.image, item.video, item.pdfImages, item.pptImages),
    });
  }
  return { messages };
}
