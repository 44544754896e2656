// One rule for the two message widths, wherever a style variable is set from a stored or
// edited value: a width the settings dialog could not have produced (missing, not a number, 0,
// outside 50-100 percent) shows as the default, so a bad record never collapses the bubbles.
import { DEFAULT_SETTINGS } from './settingsDefaults';

export const MESSAGE_WIDTH_MIN = 50;
export const MESSAGE_WIDTH_MAX = 100;

export type MessageWidthKey = 'userMessageWidth' | 'aiMessageWidth';

/** The width in percent that the page shows for a stored value of the key. */
export function effectiveMessageWidth(key: MessageWidthKey, value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= MESSAGE_WIDTH_MIN && value <= MESSAGE_WIDTH_MAX
    ? value
    : DEFAULT_SETTINGS[key];
}
