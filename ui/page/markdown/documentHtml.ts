// An answer that is a whole HTML page (and not Markdown with code fences) is shown as an HTML
// code block, so that the user can read its source and open it in the HTML preview.
//
// A page is told from Markdown with some HTML in it by how the Markdown renderer reads it:
// either one of its top-level blocks is HTML that begins a page (a doctype or an <html> tag), or
// the answer is HTML through and through, from a layout element's start tag to its end tag.
// Tags in code spans and code blocks therefore never count, and neither do a few inline tags
// in prose.
import type MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';

const LAYOUT_TAG_START = /^<(html|head|body|div|section|article|main|header|footer|nav)[\s>]/i;
const PAGE_START = /^[ \t]*<(?:!DOCTYPE\s+html|html[\s>])/i;
/** A line that may begin a page's HTML block, before the Markdown renderer is asked. */
const PAGE_LINE = /^ {0,3}<(?:!DOCTYPE\s+html|html[\s>])/im;

/** How often `needle` occurs in the text, counted up to `limit` (a long answer is read on every piece). */
function count(text: string, needle: string, limit: number): number {
  let found = 0;
  for (let at = text.indexOf(needle); at !== -1 && found < limit; at = text.indexOf(needle, at + needle.length)) found++;
  return found;
}

function topLevelBlocks(text: string, md: InstanceType<typeof MarkdownIt>): Token[] {
  const tokens: Token[] = [];
  md.block.parse(text, md, {}, tokens);
  return tokens.filter((token) => token.level === 0 && token.nesting !== -1);
}

export function isHtmlDocument(text: string, md: InstanceType<typeof MarkdownIt>): boolean {
  // Every test below looks for a tag: an answer without "<" is read once, at memory speed.
  if (text.includes('```') || !text.includes('<')) return false;
  const trimmed = text.trim();
  // Models sometimes send a page as one JSON-escaped line; "\n" pairs count as line breaks.
  // A line break that ends the answer makes no page of three lines.
  if (count(trimmed, '\n', 3) <= 2 && count(trimmed, '\\n', 3) <= 2) return false;
  const layout = LAYOUT_TAG_START.exec(trimmed);
  // The cheap tests first: the parse of the whole answer below runs only where one of them
  // leaves a page possible (a page's HTML block always starts on a line PAGE_LINE finds).
  const pageLine = PAGE_LINE.test(text);
  const endsLayout = layout !== null && new RegExp(`</${layout[1]}\\s*>$`, 'i').test(trimmed);
  if (!pageLine && !endsLayout) return false;
  const blocks = topLevelBlocks(text, md);
  if (pageLine && blocks.some((block) => block.type === 'html_block' && PAGE_START.test(block.content))) return true;
  // Lines indented after a blank line inside the markup read as indented code; they are still
  // part of the page.
  return endsLayout && blocks.every((block) => block.type === 'html_block' || block.type === 'code_block');
}

/** The answer itself, or, for a whole HTML page, that page as a fenced html code block. */
export function wrapHtmlDocument(text: string, md: InstanceType<typeof MarkdownIt>): string {
  if (!isHtmlDocument(text, md)) return text;
  let page = text.replace(/\\n/g, '\n').replace(/\\'/g, "'").replace(/\\"/g, '"').trim();
  if (page.startsWith('<html') && !page.includes('<!DOCTYPE')) page = `<!DOCTYPE html>\n${page}`;
  return `\`\`\`html\n${page}\n\`\`\``;
}
