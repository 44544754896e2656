// Helpers for the small pages the host writes itself and loads as data URLs.
import { createHash } from 'node:crypto';

export const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

export function toDataUrl(page: string): string {
  return DATA_URL_PREFIX + encodeURIComponent(page);
}

/**
 * A value written into an inline script as a JavaScript literal. Nothing in it can end the
 * script element or open markup: every character the HTML parser could react to is escaped.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The CSP source that allows exactly this inline script or style element's text. */
export function cspHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
