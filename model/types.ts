// Records exchanged between the page-side model client, the host's request relay and the send
// flow that builds the chat-completions request.
import type { ApiHistoryMessage, AppSettings } from '../store/types';

/** The history the conversation store gives for a request; built by the store. */
export type { ApiHistoryMessage };

export interface ProxyRequestOptions {
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface NonJsonReply {
  error: string;
  content: string;
}

export interface ApiProxyResult {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface StreamProxyResult {
  ok: boolean;
  status: number;
}

/** The part of the settings record that one model call reads. */
export type ApiSettings = Pick<AppSettings,
  | 'apiUrl' | 'apiKey' | 'model' | 'maxTokens' | 'temperature' | 'topP' | 'topK' | 'repetitionPenalty'
  | 'skipSpecialTokens' | 'stopTokenIds' | 'includeStopStrInOutput' | 'endpoint' | 'nimbrelMaasMode'
  | 'systemPrompt'>;

export type ContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url?: string } }
  | { type: 'video_url'; video_url: { url?: string } };

export interface ApiMessage {
  role: 'system' | 'user' | 'assistant';
  content: ContentPart[];
}

/** What the send flow hands the client: only the messages; the client adds the rest. */
export interface ModelRequest {
  messages: ApiMessage[];
}

export type PieceKind = 'reasoning' | 'content';
