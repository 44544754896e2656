// The code highlighter of the Markdown view. It knows exactly the grammars below under exactly
// these names: a grammar's own aliases (jsx, zsh, svg, ...) are not registered, so a fence in
// any other language is shown as plain text rather than in a look-alike grammar.
import hljsCore from 'highlight.js/lib/core';
import type { HLJSApi, LanguageFn } from 'highlight.js';
import javascript from 'highlight.js/lib/languages/javascript';
import typescript from 'highlight.js/lib/languages/typescript';
import python from 'highlight.js/lib/languages/python';
import bash from 'highlight.js/lib/languages/bash';
import json from 'highlight.js/lib/languages/json';
import css from 'highlight.js/lib/languages/css';
import xml from 'highlight.js/lib/languages/xml';
import sql from 'highlight.js/lib/languages/sql';
import java from 'highlight.js/lib/languages/java';
import cpp from 'highlight.js/lib/languages/cpp';
import { escapeHtml } from './html';

const GRAMMARS: readonly (readonly [LanguageFn, readonly string[]])[] = [
  [javascript, ['javascript', 'js']],
  [typescript, ['typescript', 'ts']],
  [python, ['python', 'py']],
  [bash, ['bash', 'shell', 'sh']],
  [json, ['json']],
  [css, ['css']],
  [xml, ['html', 'xml']],
  [sql, ['sql']],
  [java, ['java']],
  [cpp, ['cpp', 'c++']],
];

function withoutAliases(grammar: LanguageFn): LanguageFn {
  return (api) => ({ ...grammar(api), aliases: [] });
}

function createHighlighter(): HLJSApi {
  const hljs = hljsCore.newInstance();
  hljs.configure({ ignoreUnescapedHTML: true, throwUnescapedHTML: false });
  for (const [grammar, [name, ...aliases]] of GRAMMARS) {
    hljs.registerLanguage(name, withoutAliases(grammar));
    if (aliases.length) hljs.registerAliases(aliases, { languageName: name });
  }
  return hljs;
}

let shared: HLJSApi | null = null;
function highlighter(): HLJSApi {
  shared ??= createHighlighter();
  return shared;
}

function isHighlightLanguage(language: string): boolean {
  return highlighter().getLanguage(language) !== undefined;
}

/**
 * The inner markup of a code block: highlighted in the named grammar, by automatic detection
 * when there is no name, else (unknown name, text that breaks its grammar) plain escaped text.
 */
export function highlightCode(code: string, language: string): string {
  const hljs = highlighter();
  try {
    if (!language) return hljs.highlightAuto(code).value;
    if (!isHighlightLanguage(language)) return escapeHtml(code);
    const result = hljs.highlight(code, { language, ignoreIllegals: false });
    return result.illegal ? escapeHtml(code) : result.value;
  } catch {
    return escapeHtml(code);
  }
}

/**
 * Grammars that enter other grammars, whose state carries on to their next entry: HTML always
 * (styles, scripts), JavaScript and TypeScript from a template string or a tag.
 */
const ALWAYS_NESTING = new Set(['HTML, XML']);
const NESTING_AT = new Map([['JavaScript', /[`<]/], ['TypeScript', /[`<]/]]);

/**
 * Highlights one run of lines of a named language on its own. `closed` tells whether the
 * highlighter ends it where it starts, outside every string, comment or other construct, and no
 * nested grammar has been entered: the lines after it then highlight alone as they do after it.
 * A language without a grammar here is plain escaped text, which every line ends. Null when the
 * lines break the grammar (the whole block is then plain text) and for no name at all (the
 * grammar is then guessed from the whole block).
 */
export function highlightLines(code: string, language: string): { html: string; closed: boolean } | null {
  if (!language) return null;
  const hljs = highlighter();
  const grammar = hljs.getLanguage(language);
  if (!grammar) return { html: escapeHtml(code), closed: true };
  try {
    const result = hljs.highlight(code, { language, ignoreIllegals: false });
    if (result.illegal) return null;
    const root = (result as unknown as { _top?: unknown })._top === grammar;
    const name = grammar.name ?? '';
    const nested = ALWAYS_NESTING.has(name) || (NESTING_AT.get(name)?.test(code) ?? false);
    return { html: result.value, closed: root && !nested };
  } catch {
    return null;
  }
}
