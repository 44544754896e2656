// The settings record, its defaults and the helpers that every reader of the stored record
// shares. The stored JSON lists the keys in the order of DEFAULT_SETTINGS.
import type { AppSettings } from '../types';

export type { AppSettings };

export const SETTINGS_CHANGED_EVENT = 'tamri-settings-changed';

type DefaultSettings = Readonly<Omit<AppSettings, 'stopTokenIds'>> & { readonly stopTokenIds: readonly number[] };

export const DEFAULT_SETTINGS: DefaultSettings = Object.freeze({
  starryBackground: true,
  defaultExpandThink: true,
  saveRecordingLocally: false,
  nimbrelMaasMode: true,
  // A placeholder that plainly needs configuring: the service address is the user's choice.
  apiUrl: 'https://your-model-service.example',
  apiKey: '',
  model: 'tavik-v',
  maxTokens: 16384,
  temperature: 0.3,
  topP: 0.6,
  topK: 2,
  repetitionPenalty: 1.1,
  skipSpecialTokens: false,
  stopTokenIds: Object.freeze([151329, 151336]),
  stopTokenIdsStr: '151329,151336',
  includeStopStrInOutput: false,
  endpoint: '/api/paas/v4/chat/completions',
  historyTurns: 4,
  systemPrompt: '',
  userMessageWidth: 80,
  aiMessageWidth: 75,
});

/** A fresh record of the defaults; its list is its own, so editing it never reaches the defaults. */
export function createDefaultSettings(): AppSettings {
  return { ...DEFAULT_SETTINGS, stopTokenIds: [...DEFAULT_SETTINGS.stopTokenIds] };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The defaults overlaid with a stored or received record: its keys win, keys it lacks take
 * their defaults, keys only it knows are carried along. Anything but a plain object overlays
 * nothing (a stored null, a number or a list must not scatter index keys into the record).
 */
export function overlayOnDefaults(stored: unknown): AppSettings {
  const record = createDefaultSettings();
  return isPlainRecord(stored) ? Object.assign(record, stored) : record;
}

/** The record as it may appear in a log line: the API key never reaches the console. */
export function withoutApiKey(record: object): Record<string, unknown> {
  const { apiKey: _apiKey, ...rest } = record as Record<string, unknown>;
  return rest;
}
