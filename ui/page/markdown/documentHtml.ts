// An answer that is a whole HTML page (and not Markdown with code fences) is shown as an HTML
// code block, so that the user can read its source and open it in the HTML preview.

const DOCTYPE_START = /^<!DOCTYPE\s+html/i;
const LAYOUT_TAG_START = /^<(?:html|head|body|div|section|article|main|header|footer|nav)[\s>]/i;
const OPEN_THEN_CLOSE_TAG = /<[a-zA-Z][^>]*>[\s\S]*<\/[a-zA-Z]+>/;
const DOCUMENT_MARKERS = /<!DOCTYPE|<html|<head|<body|<div|class=|id=|href=|src=/i;

function count(text: string, needle: string): number {
  let found = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) found++;
  return found;
}

export function isHtmlDocument(text: string): boolean {
  if (text.includes('```')) return false;
  const trimmed = text.trim();
  const looksLikeHtml = DOCTYPE_START.test(trimmed) || LAYOUT_TAG_START.test(trimmed)
    || (OPEN_THEN_CLOSE_TAG.test(text) && DOCUMENT_MARKERS.test(text));
  if (!looksLikeHtml) return false;
  // Models sometimes send a page as one JSON-escaped line; "\n" pairs count as line breaks.
  return count(text, '\n') > 2 || count(text, '\\n') > 2;
}

/** The answer itself, or, for a whole HTML page, that page as a fenced html code block. */
export function wrapHtmlDocument(text: string): string {
  if (!isHtmlDocument(text)) return text;
  let page = text.replace(/\\n/g, '\n').replace(/\\'/g, "'").replace(/\\"/g, '"').trim();
  if (page.startsWith('<html') && !page.includes('<!DOCTYPE')) page = `<!DOCTYPE html>\n${page}`;
  return `\`\`\`html\n${page}\n\`\`\``;
}
