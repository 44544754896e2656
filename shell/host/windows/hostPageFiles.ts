// The files of the small pages the host writes itself (their markup, style and built script),
// read once from the build's `host-pages` folder and kept.
import fs from 'node:fs';
import path from 'node:path';
import { buildInlinePage, scriptLiteral } from './inlinePage';

export const HOST_PAGES_FOLDER = 'host-pages';

let folder: string | null = null;
const files = new Map<string, string>();

/**
 * The build puts the folder beside the host's bundle (dist/host-pages next to dist/host); code
 * run from its sources (the unit tests) finds it in dist/ above them.
 */
function pagesFolder(): string {
  if (folder !== null) return folder;
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    for (const candidate of [path.join(dir, HOST_PAGES_FOLDER), path.join(dir, 'dist', HOST_PAGES_FOLDER)]) {
      if (fs.existsSync(candidate)) return (folder = candidate);
    }
    if (path.dirname(dir) === dir) throw new Error(`找不到 ${HOST_PAGES_FOLDER} 文件夹：请先运行 npm run build`);
  }
}

/** One file of a host page, e.g. "statusBar.css"; its text without the last line end. */
export function hostPageFile(name: string): string {
  let text = files.get(name);
  if (text === undefined) {
    text = fs.readFileSync(path.join(pagesFolder(), name), 'utf8').replace(/\r?\n$/, '');
    files.set(name, text);
  }
  return text;
}

export interface HostPageParts {
  /** Plain text for the title element. */
  title: string;
  /** The page's policy, from the style and the script it ends up with. */
  policy: (style: string, script: string | undefined) => string;
  /** The style files in their order (names without ".css"); the page's own by default. */
  styles?: string[];
  /** Rules the host works out for this page alone, after the files' rules. */
  extraStyle?: string;
  /** Whether the page has a script (name.js). */
  script?: boolean;
  /** A value the script finds in a global variable `name`, written before it as a script literal. */
  data?: { name: string; value: unknown };
}

/** The whole document of the host page `name`: its body, its styles and its script. */
export function buildHostPage(name: string, parts: HostPageParts): string {
  const style = `\n${(parts.styles ?? [name]).map((file) => hostPageFile(`${file}.css`)).join('\n')}\n${parts.extraStyle ?? ''}`;
  let script: string | undefined;
  if (parts.script) {
    const code = hostPageFile(`${name}.js`);
    // The built code goes inside a script element: nothing in it may end that element.
    if (/<\/script/i.test(code)) throw new Error(`${name}.js 含有 </script，不能内嵌`);
    script = parts.data === undefined ? code : `var ${parts.data.name} = ${scriptLiteral(parts.data.value)};\n${code}`;
  }
  return buildInlinePage({ title: parts.title, csp: parts.policy(style, script), style, body: hostPageFile(`${name}.html`), script });
}
