// The chat-completions request the client sends: body keys in a fixed order for each mode,
// headers, and the address.
import type { ApiMessage, ApiSettings } from '../types';

export function buildRequestBody(messages: ApiMessage[], settings: ApiSettings, stream: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    messages,
    stream,
    temperature: settings.temperature,
    top_p: settings.topP,
    max_tokens: settings.maxTokens,
  };
  if (settings.nimbrelMaasMode) {
    if (settings.model) body.model = settings.model;
  } else {
    body.top_k = settings.topK;
    body.repetition_penalty = settings.repetitionPenalty;
    body.skip_special_tokens = settings.skipSpecialTokens;
    body.stop_token_ids = settings.stopTokenIds;
    body.include_stop_str_in_output = settings.includeStopStrInOutput;
  }
  return body;
}

/** The system message that opens a request, when the prompt has more than white space. */
export function systemMessages(systemPrompt: string | undefined): ApiMessage[] {
  return systemPrompt && systemPrompt.trim() !== ''
    ? [{ role: 'system', content: [{ type: 'text', text: systemPrompt }] }]
    : [];
}

export function buildHeaders(settings: ApiSettings): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = (settings.apiKey ?? '').trim();
  if (key) headers.Authorization = `Bearer ${key}`;
  return headers;
}

/**
 * The address is the two settings joined as they are, without their surrounding blanks: no slash
 * is added, and an address ending in "/" before an endpoint beginning with one gives a single slash.
 */
export function requestUrl(settings: ApiSettings): string {
  const base = (settings.apiUrl ?? '').trim();
  const endpoint = (settings.endpoint ?? '').trim();
  return endpoint.startsWith('/') ? `${base.replace(/\/+$/, '')}${endpoint}` : `${base}${endpoint}`;
}

export function generateStreamId(now: number = Date.now()): string {
  return `stream_${now}_${Math.random().toString(36).slice(2, 11)}`;
}

export function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
