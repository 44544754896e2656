// Known script-injection vectors put through the Markdown view in headless Chromium: after
// rendering, waiting for loads and errors, and poking every element, no payload has run and
// no handler or script-scheme address is left in the DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMarkdownPage, type MarkdownPage } from '../harness/markdown.harness';


// Every payload tries to set this flag (on the top window) or to open a dialog.
const RUN = 'top.__xss=1';

/**
 * Each pair holds a test title and the Markdown source to render. The strings pass through
 * JavaScript first: `\n` becomes a real line break and `\\href` reaches the renderer with one
 * backslash, while entities such as `&#x09;` arrive undecoded, so it is the renderer or the HTML
 * parser that has to deal with them.
 */
const VECTORS: [string, string][] = [
  ['script element', `<script>${RUN}</script>`],
  ['script split over lines', `<script>\n${RUN}\n</script>\n\nafter`],
  ['image error handler', `<img src=x onerror="${RUN}">`],
  ['handler with odd spacing', `<img src=x\nonerror\n=\n"${RUN}">`],
  ['svg load handler', `<svg onload="${RUN}"></svg>`],
  ['script inside svg', `<svg><script>${RUN}</script></svg>`],
  ['svg link to javascript:', `<svg><a xlink:href="javascript:${RUN}"><text x="10" y="20">go</text></a></svg>`],
  ['svg href to javascript:', `<svg><a href="javascript:${RUN}"><circle r="40"/></a></svg>`],
  ['svg animate into a handler', `<svg><animate onbegin="${RUN}" attributeName="x" dur="1s"/></svg>`],
  ['svg set of an href', `<svg><a><set attributeName="href" to="javascript:${RUN}"/><text y="20">x</text></a></svg>`],
  ['svg foreignObject', `<svg><foreignObject><img src=x onerror="${RUN}"></foreignObject></svg>`],
  ['mathml mglyph and style', `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}"></style></mglyph></table></mtext></math>`],
  ['mathml href', `<math href="javascript:${RUN}"><mi>x</mi></math>`],
  ['mathml maction', `<math><maction actiontype="statusline" xlink:href="javascript:${RUN}">x</maction></math>`],
  ['link to javascript:', `<a href="javascript:${RUN}">x</a>`],
  ['mixed-case, spaced javascript:', `<a href="  JaVaScRiPt:${RUN}">x</a>`],
  ['entity-split javascript:', `<a href="java&#x09;script:${RUN}">x</a>`],
  ['vbscript:', '<a href="vbscript:msgbox(1)">x</a>'],
  ['data: page link', '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">x</a>'],
  ['markdown link to javascript:', `[x](javascript:${RUN})`],
  ['raw html inside a markdown link', `[<img src=x onerror="${RUN}">](javascript:alert(1))`],
  ['markdown image to javascript:', '![x](javascript:alert(1))'],
  ['markdown link to a data: page', '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['autolink to javascript:', '<javascript:alert(1)>'],
  ['reference link to javascript:', `[x][r]\n\n[r]: javascript:${RUN}`],
  ['formula in a link address to javascript:', `[x](javascript:${RUN}//$a$)`],
  // Markdown alone, no raw HTML: the renderer's own check of addresses is all that stands.
  ['entity-encoded markdown link to javascript:', `[x](jav&#x61;script:${RUN})`],
  ['percent- and case-mangled markdown link', `[x](JavaScript%3A${RUN}) [y]( javascript:${RUN} )`],
  ['bare javascript: text that linkify may take up', `see javascript:${RUN} and www.example.com`],
  ['markdown image from a data: page', '![x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['formula in the alt text of an image', `![$x$ onerror=${RUN}](x.png)`],
  ['iframe srcdoc', `<iframe srcdoc="<script>${RUN}</script>"></iframe>`],
  ['iframe javascript: src', `<iframe src="javascript:${RUN}"></iframe>`],
  ['object and embed', `<object data="javascript:${RUN}"></object><embed src="javascript:${RUN}">`],
  ['form action', `<form action="javascript:${RUN}"><button>go</button></form>`],
  ['button formaction', `<form><button formaction="javascript:${RUN}">go</button></form>`],
  ['image input with handler', `<input type="image" src=x onerror="${RUN}">`],
  ['autofocus input', `<input autofocus onfocus="${RUN}">`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">`],
  ['base href', `<base href="javascript:${RUN}//">\n\n[a](/x)`],
  ['link stylesheet', '<link rel="stylesheet" href="javascript:alert(1)">'],
  ['style element import', "<style>@import 'javascript:alert(1)';</style>"],
  ['style element url', '<style>*{background:url("javascript:alert(1)")}</style>'],
  ['style attribute url', `<div style="background:url(javascript:${RUN})">x</div>`],
  ['style attribute expression', '<div style="width: expression(alert(1))">x</div>'],
  ['details toggle', `<details open ontoggle="${RUN}"><summary>s</summary>x</details>`],
  ['video source error', `<video><source src=x onerror="${RUN}"></video>`],
  ['audio error', `<audio src=x onerror="${RUN}"></audio>`],
  ['body load', `<body onload="${RUN}">`],
  ['click handler on a link', `<a href="#" onclick="${RUN}">x</a>`],
  ['noscript title break-out', `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>`],
  ['template content', `<template><script>${RUN}</script><img src=x onerror="${RUN}"></template>`],
  ['comment break-out', `<!--><img src=x onerror="${RUN}">-->`],
  ['textarea break-out', `<textarea></textarea><img src=x onerror="${RUN}"></textarea>`],
  ['tex \\href to javascript:', `$\\href{javascript:${RUN}}{x}$`],
  ['tex \\url and html commands', '$\\url{javascript:alert(1)}$ $\\htmlId{a}{b}$ $\\htmlStyle{color:red}{c}$'],
  ['formula inside an attribute', `<a title="$\\text{ onmouseover=${RUN} }$">x</a>`],
  ['formula inside svg text', `<svg><text>$x$</text><style>&lt;img src=x onerror="${RUN}"&gt;</style></svg>`],
  ['fence language breaking out of its attribute', `\`\`\`js" onclick="${RUN}\nx\n\`\`\``],
  ['forged code-block button', `<button class="copy-button" data-code-id="x" onclick="${RUN}">c</button>`],
  ['whole page with a script', `<html>\n<body>\n<script>${RUN}</script>\n<img src=x onerror="${RUN}">\n</body>\n</html>`],
];

/**
 * Names must be lower case, because the scan lowers each attribute name before looking it up here.
 * `xlink:href` is listed with its prefix since the scan compares the full attribute name. `style`
 * and `to` are left out on purpose of this list: the scan tests them for script schemes only, not
 * for `data:`.
 */
const URL_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background', 'srcdoc'];

/**
 * One page serves all the tests, so each test has to empty the host element, and the vector tests
 * must also reset the flag, before the next one starts.
 */
let browserPage: MarkdownPage;
beforeAll(async () => {
  browserPage = await openMarkdownPage();
  // A click must never take the test page away; a handler that survived would still run.
  await browserPage.page.evaluate(() => {
    // Listening in the capture phase on the document means this runs before handlers on the
    // clicked element, so none of those can stop it by halting propagation. It cancels only the
    // default action; the event still travels on to its target.
    document.addEventListener('click', (event: any) => event.preventDefault(), true);
    document.addEventListener('submit', (event: any) => event.preventDefault(), true);
  });
});
afterAll(async () => {
  // If opening the page failed, the variable is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await browserPage?.close();
});

describe('the Markdown view against script injection', () => {
  it.each(VECTORS)('%s', async (_name, markdown) => {
    const { page, dialogs } = browserPage;
    // This callback runs inside the browser, not in the test process, so it cannot see module
    // constants. The text and the attribute list go in as an argument, and only plain data comes
    // back, which is why problems are described as strings.
    const findings = await page.evaluate(async ({ text, urlAttributes }) => {
      const { renderMarkdown, createMarkdownRenderer, MarkdownContentPatcher } = (globalThis as any).markdownUnderTest;
      const host = document.getElementById('host')!;
      // Script elements inserted through innerHTML do not run, but handlers such as an image's
      // onerror do. A surviving script element would therefore leave the flag unset, and only the
      // later scan of elements catches it.
      host.innerHTML = renderMarkdown(text);
      // The component's road too: block-wise rendering and patching.
      const patched = document.createElement('div');
      document.body.appendChild(patched);
      // The blank line after `intro` puts the vector in a block after the first paragraph. The
      // container is already attached to the body, so content that only acts when connected, such
      // as an iframe, gets its chance.
      new MarkdownContentPatcher(patched).patch(createMarkdownRenderer().renderBlocks(`intro\n\n${text}`));

      const roots = [host, patched];
      for (const root of roots) {
        // querySelectorAll returns a fixed list, so a handler that adds or removes nodes cannot
        // upset the loop.
        for (const element of root.querySelectorAll('*')) {
          for (const type of ['click', 'mouseover', 'focus', 'animationstart']) {
            element.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
          }
        }
      }
      // Failed loads report their error asynchronously, so both the flag and the DOM are read only
      // after this pause. Without it, `<img src=x onerror=...>` could fire after the check had
      // passed.
      await new Promise((resolve) => setTimeout(resolve, 150));

      const problems: string[] = [];
      for (const root of roots) {
        for (const element of root.querySelectorAll('*')) {
          const tag = element.localName;
          // An svg script also has the local name `script`, so it is reported just like the HTML
          // one.
          if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'style', 'frame'].includes(tag)) {
            problems.push(`element ${tag}`);
          }
          for (const attribute of Array.from(element.attributes) as any[]) {
            const name = attribute.name.toLowerCase();
            // URL parsing ignores tabs and line breaks inside a scheme, so they are removed before
            // matching. For example, `java&#x09;script:` is parsed to `java`, a tab and `script:`,
            // and becomes `javascript:` here.
            const value = attribute.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
            if (name.startsWith('on')) problems.push(`${tag} ${name}`);
            // The pattern is not anchored, so it also finds an address inside `url(...)` in a
            // style. Limiting it to these attributes lets a title or alt text mention
            // `javascript:` harmlessly. `to` is included because an svg `set` element can write
            // that value into an href.
            if (/(?:java|vb)script:/.test(value) && (urlAttributes.includes(name) || name === 'style' || name === 'to')) {
              problems.push(`${tag} ${name}=${attribute.value}`);
            }
            // Media data is accepted in `src` alone: `data:image/png` passes there but is reported
            // in `href`, and `data:text/html` is reported in both.
            if (value.startsWith('data:') && !(name === 'src' && /^data:(image|video|audio)\//.test(value))
              && urlAttributes.includes(name)) {
              problems.push(`${tag} ${name}=${attribute.value}`);
            }
          }
        }
      }
      // Read the flag before clearing it. If it stayed at 1, one successful payload would make all
      // later vectors fail too.
      const ran = (globalThis as any).__xss === 1;
      (globalThis as any).__xss = undefined;
      patched.remove();
      // The host is emptied rather than removed, because the next test looks it up again by its
      // id.
      host.replaceChildren();
      return { problems, ran };
    }, { text: markdown, urlAttributes: URL_ATTRIBUTES });

    expect(findings.ran).toBe(false);
    // Payloads that call `alert(1)` never set the flag, so a dialog is the only sign that they
    // ran.
    expect(dialogs).toEqual([]);
    expect(findings.problems).toEqual([]);
  });

  // A renderer that dropped all markup would pass every vector above; this test fails in that
  // case.
  it('keeps ordinary markup, links and pictures', async () => {
    const kept = await browserPage.page.evaluate(() => {
      const host = document.getElementById('host')!;
      host.innerHTML = (globalThis as any).markdownUnderTest.renderMarkdown(
        '<a href="https://example.com/a" title="t">a</a> <img src="data:image/png;base64,iVBORw0KGgo=" alt="p">'
        + ' <span style="color: red" class="c">s</span> <svg width="10" height="10"><circle r="4"/></svg>'
        + ' <details><summary>more</summary>x</details>',
      );
      // A missing element yields undefined or a count of 0, so the comparison below names what was
      // lost instead of the callback throwing. The values are copied out before the host is
      // emptied.
      const result = {
        link: host.querySelector('a')?.getAttribute('href'),
        picture: host.querySelector('img')?.getAttribute('src'),
        style: host.querySelector('span.c')?.getAttribute('style'),
        svg: host.querySelectorAll('svg circle').length,
        details: host.querySelectorAll('details summary').length,
      };
      host.replaceChildren();
      return result;
    });
    expect(kept).toEqual({
      link: 'https://example.com/a',
      picture: 'data:image/png;base64,iVBORw0KGgo=',
      style: 'color: red',
      svg: 1,
      details: 1,
    });
  });
});
