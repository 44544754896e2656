/**
 * The stop-token list from its comma-separated text. Each trimmed piece reads like an integer
 * literal: an optional sign and the leading decimal digits ("12abc" gives 12, "1.5" gives 1),
 * or hexadecimal digits after "0x"/"0X"; pieces that yield no number are dropped, duplicates
 * stay. parseInt without a radix follows exactly this rule. Throws when the value is not text.
 */
export function parseStopTokenIds(text: unknown): number[] {
  if (typeof text !== 'string') {
    throw new TypeError(`stopTokenIdsStr must be text, got ${typeof text}`);
  }
  return text
    .split(',')
    .map((piece) => parseInt(piece.trim()))
    .filter((value) => !Number.isNaN(value));
}
