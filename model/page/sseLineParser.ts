// Rebuilds the event-stream lines of a streamed answer from the pieces the relay hands on (they
// are cut wherever the reads happened to end) and reads each complete "data: " line.
// Pure: what to log and what to hand on is returned to the caller.
import type { PieceKind } from '../types';

export type ParsedLine =
  | { kind: PieceKind; text: string }
  | { kind: 'done' }
  | { kind: 'invalid'; data: string; error: unknown };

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

export class SseLineParser {
  private buffer = '';

  /** Appends a piece and reads every line it completes, in order. */
  push(piece: string): ParsedLine[] {
    this.buffer += piece;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    const out: ParsedLine[] = [];
    for (const line of lines) out.push(...parseLine(line));
    return out;
  }

  /** Text after the last line feed, not yet read. */
  get rest(): string {
    return this.buffer;
  }
}
