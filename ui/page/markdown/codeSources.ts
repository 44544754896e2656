// The code of each code block on the page as the model wrote it, by the id of its code element.
// Copy and preview read from here first: what the model wrote, not what the page made of it.
const sources = new Map<string, string>();

export function registerCodeSource(codeId: string, source: string): void {
  sources.set(codeId, source);
}

export function forgetCodeSource(codeId: string): void {
  sources.delete(codeId);
}

/** The code as written, or null when the id belongs to no code block of a Markdown view. */
export function codeSourceOf(codeId: string): string | null {
  return sources.get(codeId) ?? null;
}
