// Rebuilds the event-stream lines of a streamed answer from the pieces the relay hands on (they
// are cut wherever the reads happened to end) and reads each complete "data: " line.
// Pure: what to log and what to hand on is returned to the caller.
import { MAX_EVENT_LINE_CHARS } from '../streamBounds';
import type { PieceKind } from '../types';

export type ParsedLine =
  | { kind: PieceKind; text: string }
  | { kind: 'done' }
  | { kind: 'invalid'; data: string; error: unknown }
  /** A line grew past the bound: it is dropped, and nothing after it is read. */
  | { kind: 'overlong' };

const DATA_PREFIX = 'data: ';

function textField(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Reads one complete line. */
export function parseLine(line: string): ParsedLine[] {
  if (!line.startsWith(DATA_PREFIX)) return [];
  const data = line.slice(DATA_PREFIX.length).trim();
  if (data === '') return [];
  if (data === '[DONE]') return [{ kind: 'done' }];
  let delta: { reasoning_content?: unknown; content?: unknown } | undefined;
  try {
    const value = JSON.parse(data) as { choices?: { delta?: typeof delta }[] } | null;
    // A JSON null cannot be read: it counts as an unreadable line like bad JSON.
    const choices = value!.choices;
    delta = Array.isArray(choices) ? choices[0]?.delta : undefined;
    if (delta !== undefined && (typeof delta !== 'object' || delta === null)) delta = undefined;
  } catch (error) {
    return [{ kind: 'invalid', data, error }];
  }
  if (!delta) return [];
  const out: ParsedLine[] = [];
  const reasoning = textField(delta.reasoning_content);
  const content = textField(delta.content);
  if (reasoning) out.push({ kind: 'reasoning', text: reasoning });
  if (content) out.push({ kind: 'content', text: content });
  return out;
}

/**
 * Each piece is scanned once, for its own line feeds only; the start of a line still coming is
 * kept as one string that grows by appending (cheap in the engine until it is read as a whole,
 * once, when its line feed comes). Splitting the whole held text again at every piece made a
 * long line cost the square of its length.
 */
export class SseLineParser {
  private line = '';
  private overlong = false;

  constructor(private readonly maxLineChars: number = MAX_EVENT_LINE_CHARS) {}

  /** Appends a piece and reads every line it completes, in order. */
  push(piece: string): ParsedLine[] {
    if (this.overlong) return [];
    const out: ParsedLine[] = [];
    let start = 0;
    for (let end = piece.indexOf('\n'); end !== -1; end = piece.indexOf('\n', start)) {
      if (this.line.length + end - start > this.maxLineChars) return this.giveUp(out);
      const line = this.line + piece.slice(start, end);
      this.line = '';
      for (const parsed of parseLine(line)) out.push(parsed);
      start = end + 1;
    }
    if (start < piece.length) {
      if (this.line.length + piece.length - start > this.maxLineChars) return this.giveUp(out);
      this.line += start === 0 ? piece : piece.slice(start);
    }
    return out;
  }

  private giveUp(out: ParsedLine[]): ParsedLine[] {
    this.overlong = true;
    this.line = '';
    out.push({ kind: 'overlong' });
    return out;
  }

  /** Text after the last line feed, not yet read. */
  get rest(): string {
    return this.line;
  }
}
