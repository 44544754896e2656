// Links in an answer never navigate the chat page (a "#floating" link would even switch its
// layout): web and mail addresses elsewhere go to the system browser, everything else is ignored.
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

/** The address a clicked link points to, when it may be opened outside; else null. */
export function externalLinkTarget(link: Element, base: string): string | null {
  const raw = link.getAttribute('href') ?? link.getAttributeNS(XLINK_NAMESPACE, 'href');
  if (!raw) return null;
  try {
    const url = new URL(raw, base);
    if (!EXTERNAL_PROTOCOLS.has(url.protocol)) return null;
    // Relative and fragment links point into the app's own pages.
    return url.protocol !== 'mailto:' && url.origin === new URL(base).origin ? null : url.href;
  } catch {
    return null;
  }
}
