// Cleans the HTML that an answer brings along: scripts go with their content, event handlers
// and script-scheme targets go, everything else passes. The view's own controls and the
// formulas are added afterwards, so they are never subject to (or slowed down by) this step.
// The cleaned nodes themselves are handed on: serialising them and parsing the text again would
// parse every answer twice (and a second parse is where markup can change its meaning).
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { hasPlaceholder } from './placeholders';

/** A place holder (or any reserved character) inside a quoted attribute value of the renderer's markup. */
const RESERVED_IN_ATTRIBUTE = /="[^"]*[\uE000-\uE01F]/;

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
// Elements whose text is never parsed as markup: a formula's markup put there would show as text.
const RAW_TEXT_PARENTS = new Set([
  'textarea', 'title', 'style', 'script', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext', 'option',
]);
// Chromium runs none of these, but a style must not smuggle a script-scheme address either.
const UNSAFE_CSS = /(?:java|vb)script\s*:|expression\s*\(|-moz-binding|behavior\s*:/i;

const CONFIG: Config = {
  // A <style> element would restyle the whole chat page, not just the answer.
  FORBID_TAGS: ['style'],
  // Only the view's own code-block buttons may name a code element for the page-wide actions.
  FORBID_ATTR: ['data-code-id'],
  // Parse everything as body content, wherever a piece of the answer starts.
  FORCE_BODY: true,
};

type Expand = (text: string) => string;
let expandToSource: Expand = (text) => text;

/**
 * Place holders may stand only in ordinary HTML text, where the formula or code block comes
 * back as markup; anywhere else (attribute values, SVG or MathML text, raw-text elements) they
 * become the answer's own text again.
 */
function isMarkupContext(node: Node): boolean {
  const parent = node.parentNode;
  if (!parent || parent.nodeType !== Node.ELEMENT_NODE) return true;
  const element = parent as Element;
  return element.namespaceURI === HTML_NAMESPACE && !RAW_TEXT_PARENTS.has(element.localName);
}

function createPurifier(): Purifier {
  const purifier = DOMPurify(window);
  // Set once: a configuration passed with each call is worked through again on every call.
  purifier.setConfig({ ...CONFIG, RETURN_DOM_FRAGMENT: true });
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (hasPlaceholder(data.attrValue)) data.attrValue = expandToSource(data.attrValue);
    if (data.attrName === 'style' && UNSAFE_CSS.test(data.attrValue)) data.keepAttr = false;
  });
  purifier.addHook('afterSanitizeElements', (node) => {
    if (node.nodeType === Node.TEXT_NODE && hasPlaceholder((node as Text).data) && !isMarkupContext(node)) {
      (node as Text).data = expandToSource((node as Text).data);
    }
  });
  return purifier;
}

let purifier: Purifier | null = null;

/** The cleaned nodes; `expand` turns place holders back into the answer's text where needed. */
export function sanitizeAnswerHtml(html: string, expand: Expand): DocumentFragment {
  purifier ??= createPurifier();
  expandToSource = expand;
  try {
    // The configuration set above makes the result a fragment.
    return purifier.sanitize(html) as unknown as DocumentFragment;
  } finally {
    expandToSource = (text) => text;
  }
}

let bodyRange: Range | null = null;

/**
 * Markup that the Markdown renderer made of answer text without raw HTML: all of its text is
 * escaped and every link and image address has passed the renderer's check of schemes (see
 * markdownEngine.ts), so it holds nothing to clean, and is only parsed. Cleaning it took about
 * a sixth of the time a long conversation takes to be drawn. A place holder in an attribute
 * value still has to turn back into the answer's text, which the cleaner does: such markup
 * goes through it.
 */
export function parseRendererHtml(html: string, expand: Expand): DocumentFragment {
  if (RESERVED_IN_ATTRIBUTE.test(html)) return sanitizeAnswerHtml(html, expand);
  // One range for the page: the document keeps every live range up to date on each change of
  // the body until it is collected, and one was made per piece.
  if (!bodyRange || bodyRange.startContainer.ownerDocument !== document) bodyRange = document.createRange();
  bodyRange.selectNodeContents(document.body);
  return bodyRange.createContextualFragment(html);
}
