// How a chat message becomes a row of `messages` and back. Videos are kept as bytes in
// `video_blob` (half the size of their base64 text) and always come back as MP4 data URLs.
import type { ChatMessage } from '../types';
import type { Logger } from '../../shell/logger';

export interface MessageRow {
  id: string;
  conversation_id: string;
  role: unknown;
  content: unknown;
  image: string | null;
  video: string | null;
  video_blob: Uint8Array | null;
  pdf_images: string | null;
  pdf_name: string | null;
  ppt_images: string | null;
  ppt_name: string | null;
  timestamp: number | null;
}

/** Columns in the order the insert statements bind them. */
export const MESSAGE_COLUMNS = [
  'id', 'conversation_id', 'role', 'content', 'image', 'video', 'video_blob', 'pdf_images', 'pdf_name',
  'ppt_images', 'ppt_name', 'timestamp',
] as const satisfies readonly (keyof MessageRow)[];

const VIDEO_DATA_URL_PREFIX = 'data:video/mp4;base64,';

// Node's decoder skips characters it does not know instead of failing, which would store
// wrong bytes without a word; so the text is checked first.
const BASE64_TEXT = /^[A-Za-z0-9+/_\-\s]*={0,2}\s*$/;

export function messageRowId(conversationId: string, messageId: unknown): string {
  return `${conversationId}_${messageId}`;
}

/** The base64 part of a data URL: after the first comma, up to a second one. */
function base64Part(text: string): string {
  const first = text.indexOf(',');
  if (first < 0) return text;
  const second = text.indexOf(',', first + 1);
  return text.slice(first + 1, second < 0 ? undefined : second);
}

function decodeBase64(text: string): Buffer {
  if (!BASE64_TEXT.test(text)) throw new Error('视频数据不是有效的 base64 文本');
  return Buffer.from(text, 'base64');
}

/** The video bytes of a `videoBase64` text; throws when no bytes can be had from it. */
export function decodeVideoBase64(text: string): Buffer {
  const part = base64Part(text);
  const bytes = part.length > 0 ? decodeBase64(part) : Buffer.alloc(0);
  if (bytes.length > 0) return bytes;
  const whole = decodeBase64(text);
  if (whole.length === 0) throw new Error('视频数据为空');
  return whole;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

export function messageToRow(conversationId: string, message: ChatMessage, now: number, logger: Logger): MessageRow {
  let videoBlob: Buffer | null = null;
  if (typeof message.videoBase64 === 'string' && message.videoBase64 !== '') {
    try {
      videoBlob = decodeVideoBase64(message.videoBase64);
    } catch (error) {
      logger.warn('转换视频数据失败:', error);
    }
  }
  return {
    id: messageRowId(conversationId, message.id),
    conversation_id: conversationId,
    role: message.role,
    content: message.content,
    image: textOrNull(message.image),
    video: textOrNull(message.video),
    video_blob: videoBlob,
    pdf_images: jsonOrNull(message.pdfImages),
    pdf_name: textOrNull(message.pdfName),
    ppt_images: jsonOrNull(message.pptImages),
    ppt_name: textOrNull(message.pptName),
    timestamp: message.timestamp || now,
  };
}

/** Bind values of a row, in `MESSAGE_COLUMNS` order. */
export function rowValues(row: MessageRow): unknown[] {
  return MESSAGE_COLUMNS.map((column) => row[column]);
}

function parsedList(text: string | null): string[] | undefined {
  return text === null || text === '' ? undefined : JSON.parse(text);
}

export function rowToMessage(conversationId: string, row: MessageRow, logger: Logger): ChatMessage {
  const message: ChatMessage = {
    id: row.id.slice(conversationId.length + 1),
    role: row.role as ChatMessage['role'],
    content: row.content as string,
    timestamp: row.timestamp as number,
  };
  const image = textOrNull(row.image);
  if (image) message.image = image;
  let video = textOrNull(row.video);
  if (row.video_blob !== null) {
    if (row.video_blob instanceof Uint8Array) {
      const bytes = row.video_blob;
      const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      video = VIDEO_DATA_URL_PREFIX + buffer.toString('base64');
      message.videoBase64 = video;
    } else {
      logger.warn('转换视频 blob 数据失败:', new Error(`video_blob 不是字节数据（${typeof row.video_blob}）`));
    }
  }
  if (video) message.video = video;
  const pdfImages = parsedList(row.pdf_images);
  if (pdfImages !== undefined) message.pdfImages = pdfImages;
  const pdfName = textOrNull(row.pdf_name);
  if (pdfName) message.pdfName = pdfName;
  const pptImages = parsedList(row.ppt_images);
  if (pptImages !== undefined) message.pptImages = pptImages;
  const pptName = textOrNull(row.ppt_name);
  if (pptName) message.pptName = pptName;
  return message;
}
