/** The floating window for the packaged page's "#floating" and the development page's "#/floating". */
export function isFloatingHash(hash: string): boolean {
  return hash === '#/floating' || hash === '#floating';
}
