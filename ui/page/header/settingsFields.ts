// The number fields of the settings dialog and their ranges. A value typed into the dialog is
// brought into its field's range before it reaches the store: an emptied field or a number out
// of range must never be saved as NaN, null or a value the model service refuses.
import { DEFAULT_SETTINGS, type AppSettings } from '../../../store/page/settingsDefaults';

export interface NumberRange {
  min: number;
  max: number;
  step: number;
}

export type NumberKey = 'maxTokens' | 'temperature' | 'topP' | 'historyTurns' | 'topK' | 'repetitionPenalty'
  | 'userMessageWidth' | 'aiMessageWidth';

export const NUMBER_FIELDS: Readonly<Record<NumberKey, NumberRange>> = {
  maxTokens: { min: 1, max: 81920, step: 1 },
  temperature: { min: 0, max: 2, step: 0.1 },
  topP: { min: 0, max: 1, step: 0.1 },
  historyTurns: { min: 0, max: 10, step: 1 },
  topK: { min: 1, max: 100, step: 1 },
  repetitionPenalty: { min: 0.1, max: 2, step: 0.1 },
  userMessageWidth: { min: 50, max: 100, step: 5 },
  aiMessageWidth: { min: 50, max: 100, step: 5 },
};

export function isNumberKey(key: string): key is NumberKey {
  return Object.prototype.hasOwnProperty.call(NUMBER_FIELDS, key);
}

function clamp(value: number, { min, max, step }: NumberRange): number {
  // Whole-number fields (token counts, turns) stay whole; decimals keep what was typed.
  const whole = Number.isInteger(step) ? Math.round(value) : value;
  return Math.min(max, Math.max(min, whole));
}

/**
 * The value the field keeps: a finite number clamped to the range; anything else (an emptied
 * field gives null) falls back to `fallback` when that is a number, else to the default.
 */
export function fieldNumber(key: NumberKey, value: unknown, fallback?: unknown): number {
  const range = NUMBER_FIELDS[key];
  if (typeof value === 'number' && Number.isFinite(value)) return clamp(value, range);
  if (typeof fallback === 'number' && Number.isFinite(fallback)) return clamp(fallback, range);
  return DEFAULT_SETTINGS[key];
}

/** The record with every number field brought into range, missing ones from `fallback`. */
export function withNumbersInRange(record: AppSettings, fallback: Partial<AppSettings>): AppSettings {
  const result = { ...record };
  for (const key of Object.keys(NUMBER_FIELDS) as NumberKey[]) result[key] = fieldNumber(key, record[key], fallback[key]);
  return result;
}
