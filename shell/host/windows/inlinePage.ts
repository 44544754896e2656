// Helpers for the small pages the host writes itself and loads as data URLs.
import { createHash } from 'node:crypto';

export const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

/**
 * The longest address the browser loads. A page that needs a longer one is not shown: the
 * browser drops it, and handing it a page of hundreds of megabytes takes the browser down.
 */
export const DATA_URL_MAX_CHARS = 2 * 1024 * 1024;

export function toDataUrl(page: string): string {
  return DATA_URL_PREFIX + encodeURIComponent(page);
}

/**
 * The page built around `content` as a data URL; fails, naming `what` and both sizes, when it
 * would be too long to load. Neither building nor encoding shortens a text, so content that is
 * too long already is refused before either copies it.
 */
export function boundedDataUrl(content: string, build: (content: string) => string, what: string): string {
  const url = content.length > DATA_URL_MAX_CHARS ? null : toDataUrl(build(content));
  if (url === null || url.length > DATA_URL_MAX_CHARS) {
    const size = url === null ? `内容有 ${content.length} 个字符` : `编码后的页面有 ${url.length} 个字符`;
    throw new Error(`${what}过大，无法打开：${size}，上限为 ${DATA_URL_MAX_CHARS} 个字符（2 MB）`);
  }
  return url;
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

/**
 * The policy of a host-written page: nothing but its own inline script and style element may
 * run or apply (each allowed by its hash), and it can neither set a base nor submit a form.
 */
export function hashedPagePolicy(style: string, script?: string): string {
  return [
    "default-src 'none'",
    ...(script === undefined ? [] : [`script-src ${cspHash(script)}`]),
    `style-src ${cspHash(style)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export interface InlinePageParts {
  /** Plain text for the title element. */
  title: string;
  /** The page's Content-Security-Policy. */
  csp: string;
  style: string;
  /** Markup of the body. */
  body: string;
  /** The one inline script, run after the body. */
  script?: string;
}

/** The whole document of a host-written page: one style element, the body, one script. */
export function buildInlinePage({ title, csp, style, body, script }: InlinePageParts): string {
  const scriptElement = script === undefined ? '' : `<script>${script}</script>\n`;
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(csp)}">
<title>${title}</title>
<style>${style}</style>
</head>
<body>
${body}
${scriptElement}</body>
</html>
`;
}
