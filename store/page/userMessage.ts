// Building the user message of one send: its fields and the text that stands for media-only sends.
import type { ChatMessage } from '../types';
import { generateMessageId } from './messageIds';

export interface UserMessageInput {
  content: string;
  image?: string | null;
  video?: string | null;
  videoBase64?: string | null;
  pdfImages?: string[] | null;
  pdfName?: string | null;
  pptImages?: string[] | null;
  pptName?: string | null;
  pptTotalPages?: number | null;
}

const given = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

export function describeMedia(input: UserMessageInput): string {
  if (given(input.video)) return '发送了一个视频';
  if (given(input.image)) return '发送了一张图片';
  if (input.pdfImages && input.pdfImages.length > 0) {
    return `发送了PDF: ${input.pdfName || 'document.pdf'} (${input.pdfImages.length}页)`;
  }
  if (input.pptImages && input.pptImages.length > 0) {
    return `发送了PPT: ${input.pptName || 'presentation.ppt'} (${input.pptTotalPages || input.pptImages.length}页)`;
  }
  return '';
}

/**
 * Fields without a value stay absent; lists stay even when empty (the views always send them).
 * The fields are added in the documented order, which the stored JSON keeps.
 */
export function buildUserMessage(input: UserMessageInput, now: number = Date.now()): ChatMessage {
  const message: Record<string, unknown> = {
    id: generateMessageId(now),
    role: 'user',
    content: given(input.content) ? input.content : describeMedia(input),
  };
  if (given(input.image)) message.image = input.image;
  if (given(input.video)) message.video = input.video;
  if (given(input.videoBase64)) message.videoBase64 = input.videoBase64;
  if (Array.isArray(input.pdfImages)) message.pdfImages = [...input.pdfImages];
  if (given(input.pdfName)) message.pdfName = input.pdfName;
  if (Array.isArray(input.pptImages)) message.pptImages = [...input.pptImages];
  if (given(input.pptName)) message.pptName = input.pptName;
  if (typeof input.pptTotalPages === 'number') message.pptTotalPages = input.pptTotalPages;
  message.timestamp = now;
  return message as unknown as ChatMessage;
}
